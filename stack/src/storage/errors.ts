/*
 * Turns whatever a storage handler throws into the JSON error that Storage API clients read.
 * Handlers throw a StorageError, mostly from the small factories at the end. renderStorageError is
 * the single way out: it lets unavailableOr look at the error first, keeps a StorageError as it
 * is, has fromCommon translate other ApiErrors, and answers 500 for the rest.
 */
import { ApiError } from '../api_error';
import { type ErrorReply, unavailableOr } from '../request';

/**
 * A refusal in the Storage API's own shape: `statusCode` is a text and may differ from the HTTP
 * status (a duplicate upload is HTTP 400 with statusCode "409"), which is what clients read.
 */
export class StorageError extends ApiError {
  override name = 'StorageError';
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(httpStatus, statusCode, message);
  }
}

function tokenMessage(text: string): string {
  // The order counts: a text that mentions both expiry and the signature is reported as expired.
  if (/expired/i.test(text)) return 'jwt expired';
  if (/signature/i.test(text)) return 'invalid signature';
  return text || 'Invalid JWT';
}

/** The shared layer's refusals in the Storage API's words. */
function fromCommon(err: ApiError): StorageError {
  switch (err.code) {
    case 'request_too_large':
      return payloadTooLarge();
    case 'bad_json':
      return badRequest('Invalid JSON body');
    case 'bad_bytes':
      // In the path they are part of the object's name, which storage calls its key.
      return err.details === 'path' ? invalidKey() : badRequest(err.message);
    case 'request_aborted':
      return badRequest('Request aborted');
    case 'invalid_jwt':
      return new StorageError(400, '400', 'InvalidJWT', tokenMessage(err.message));
    case 'database_unavailable':
      return new StorageError(503, '503', 'DatabaseUnavailable', err.message);
    // A code without a case above keeps its own status and message, so a 404 stays a 404 with
    // statusCode "404".
    default:
      return new StorageError(err.status, String(err.status), 'Bad Request', err.message);
  }
}

export function renderStorageError(
  err: unknown,
  log: (line: string) => void,
  what: string,
): ErrorReply {
  const e = unavailableOr(err);
  // StorageError extends ApiError, so it has to be tested first; otherwise fromCommon would
  // rebuild it, and duplicate() would lose its statusCode "409" for "400".
  let error: StorageError;
  if (e instanceof StorageError) error = e;
  else if (e instanceof ApiError) error = fromCommon(e);
  else {
    // The real message goes to the log alone; the client gets a fixed text, since a database or
    // file error may name internals.
    log(`[storage] ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    error = new StorageError(500, '500', 'internal', 'internal error');
  }
  return {
    status: error.httpStatus,
    body: { statusCode: error.statusCode, error: error.error, message: error.message },
  };
}

export const invalidKey = (): StorageError =>
  new StorageError(400, '400', 'InvalidKey', 'Invalid key');
export const bucketNotFound = (): StorageError =>
  new StorageError(404, '404', 'Bucket not found', 'Bucket not found');
export const objectNotFound = (): StorageError =>
  new StorageError(404, '404', 'not_found', 'Object not found');
export const duplicate = (): StorageError =>
  new StorageError(400, '409', 'Duplicate', 'The resource already exists');
/**
 * Like duplicate, this pairs HTTP 400 with another statusCode, here "403".
 */
export const rlsRefused = (): StorageError =>
  new StorageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');
export const payloadTooLarge = (): StorageError =>
  new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
export const badRequest = (message: string): StorageError =>
  new StorageError(400, '400', 'Bad Request', message);

export { sendJson } from '../request';
