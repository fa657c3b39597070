import type { ServerResponse } from 'node:http';

/**
 * A refusal in the Storage API's own shape: `statusCode` is a text and may differ from the HTTP
 * status (a duplicate upload is HTTP 400 with statusCode "409"), which is what clients read.
 */
export class StorageError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export const invalidKey = (): StorageError =>
  new StorageError(400, '400', 'InvalidKey', 'Invalid key');
export const bucketNotFound = (): StorageError =>
  new StorageError(404, '404', 'Bucket not found', 'Bucket not found');
export const objectNotFound = (): StorageError =>
  new StorageError(404, '404', 'not_found', 'Object not found');
export const duplicate = (): StorageError =>
  new StorageError(400, '409', 'Duplicate', 'The resource already exists');
export const rlsRefused = (): StorageError =>
  new StorageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');
export const payloadTooLarge = (): StorageError =>
  new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
export const badRequest = (message: string): StorageError =>
  new StorageError(400, '400', 'Bad Request', message);

export function sendStorageError(res: ServerResponse, err: StorageError): void {
  sendJson(res, err.httpStatus, {
    statusCode: err.statusCode,
    error: err.error,
    message: err.message,
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...extraHeaders,
  });
  res.end(text);
}
