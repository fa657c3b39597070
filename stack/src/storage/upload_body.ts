/*
 * Receives an uploaded object, either as a raw request body or as the file part of a multipart
 * form, and returns its temporary file with size, MD5 and metadata. receiveUpload picks the path
 * by content type, and both end in writeStream, which does the counting, hashing and writing. Raw
 * uploads take their settings from headers, multipart ones from form fields. On success the
 * temporary file belongs to the caller; on failure it is discarded here.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

import busboy from 'busboy';

import { badBytes, firstHeader, holdsNul, strictText } from '../request';
import { badRequest, payloadTooLarge, type StorageError } from './errors';
import { discard, type ObjectFolder } from './file_store';

export interface ReceivedUpload {
  tempPath: string;
  size: number;
  md5: string;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

export interface UploadRules {
  maxBytes: number;
  /** Returns the refusal for a content type the bucket does not take, or null. */
  checkContentType(contentType: string): StorageError | null;
}

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const DEFAULT_CACHE_CONTROL = 'no-cache';

/**
 * Streams the object's bytes into a temporary file of the folder, counting as it goes, so an
 * oversized body is refused without ever being held or kept. On any failure the temporary file
 * is gone and the request is left paused for the caller to answer and drain.
 */
export async function receiveUpload(
  req: IncomingMessage,
  folder: ObjectFolder,
  rules: UploadRules,
): Promise<ReceivedUpload> {
  const contentType = firstHeader(req, 'content-type') ?? '';
  if (/^multipart\/form-data/i.test(contentType)) return receiveMultipart(req, folder, rules);

  // A missing header becomes NaN and skips the early refusal. writeStream still counts the real
  // bytes, so the limit does not depend on this header.
  const declared = Number(firstHeader(req, 'content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > rules.maxBytes) throw payloadTooLarge();
  const type = contentType.trim() || DEFAULT_CONTENT_TYPE;
  const refused = rules.checkContentType(type);
  if (refused) throw refused;
  // Parsed before any byte is written, so bad metadata costs no temporary file.
  const userMetadata = metadataFromHeader(firstHeader(req, 'x-metadata'));
  const written = await writeStream(req, folder, rules.maxBytes);
  return {
    ...written,
    contentType: type,
    cacheControl: firstHeader(req, 'cache-control') ?? DEFAULT_CACHE_CONTROL,
    userMetadata,
  };
}

function receiveMultipart(
  req: IncomingMessage,
  folder: ObjectFolder,
  rules: UploadRules,
): Promise<ReceivedUpload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
      });
    } catch {
      reject(badRequest('Malformed multipart body'));
      return;
    }
    // Set once by either fail or the final resolve; later events check it and do nothing.
    let settled = false;
    let file: Promise<{ tempPath: string; size: number; md5: string }> | null = null;
    let fileStream: Readable | null = null;
    let fileType = DEFAULT_CONTENT_TYPE;
    let cacheControlField: string | null = null;
    let metadataField: string | null = null;

    // Ends the upload with the first error and detaches the parser from the request, which stays
    // open for an answer.
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      parser.removeAllListeners();
      // Keep busboy's own late errors from becoming unhandled events.
      parser.on('error', () => undefined);
      req.pause();
      // Closing the part before its end makes a running writeStream fail and discard its own file.
      fileStream?.destroy();
      // Covers a file that was already written in full when a later step failed, such as bad
      // metadata. If writeStream itself failed there is nothing left to discard.
      void file?.then((f) => discard(f.tempPath)).catch(() => undefined);
      reject(err);
    };

    // Fields may come before or after the file, so they are only stored here and interpreted once
    // the form is complete.
    parser.on('field', (name, value) => {
      if (name === 'cacheControl') cacheControlField = value;
      else if (name === 'metadata') metadataField = value;
    });
    parser.on('file', (_name, stream: Readable, info) => {
      if (file || settled) {
        // An unread part would stall the parser, so its bytes are drained and dropped.
        stream.resume();
        return;
      }
      fileType = info.mimeType || DEFAULT_CONTENT_TYPE;
      const refused = rules.checkContentType(fileType);
      if (refused) {
        stream.resume();
        fail(refused);
        return;
      }
      fileStream = stream;
      file = writeStream(stream, folder, rules.maxBytes);
      // Passes on errors of the write, such as an oversized file, as soon as they happen.
      file.catch(fail);
    });
    parser.on('error', () => fail(badRequest('Malformed multipart body')));
    // The parser can finish before the last chunk is on disk, so the result waits for the file
    // promise.
    parser.on('close', () => {
      if (settled) return;
      if (!file) {
        fail(badRequest('Empty file'));
        return;
      }
      file.then(
        (written) => {
          // The upload may have failed during that wait, and fail has then arranged for the file
          // to be discarded.
          if (settled) return;
          let userMetadata: Record<string, unknown> | null;
          try {
            userMetadata = metadataFromJson(metadataField);
          } catch (err) {
            fail(err);
            return;
          }
          settled = true;
          // A cacheControl field of 3600 becomes max-age=3600; a missing or empty one gives
          // no-cache.
          resolve({
            ...written,
            contentType: fileType,
            cacheControl: cacheControlField
              ? `max-age=${cacheControlField}`
              : DEFAULT_CACHE_CONTROL,
            userMetadata,
          });
        },
        () => undefined,
      );
    });
    req.on('close', () => {
      // complete is false when the connection ended before the whole message arrived; the parser
      // would otherwise wait for an end that never comes.
      if (!req.complete) fail(badRequest('Request aborted'));
    });
    req.pipe(parser);
  });
}

/** Copies a stream into a new temporary file, refusing it once it passes maxBytes. */
function writeStream(
  source: Readable,
  folder: ObjectFolder,
  maxBytes: number,
): Promise<{ tempPath: string; size: number; md5: string }> {
  return folder.createTemp().then(
    ({ path: tempPath, handle }) =>
      new Promise((resolve, reject) => {
        const hash = createHash('md5');
        let size = 0;
        let done = false;
        let ended = false;
        let writing: Promise<unknown> = Promise.resolve();

        // The single failure path. It waits for the write in progress, closes the handle, discards
        // the file and only then rejects, so the caller sees the error after the cleanup.
        const finish = (err: unknown) => {
          if (done) return;
          done = true;
          source.off('data', onData);
          source.off('end', onEnd);
          source.off('error', onError);
          source.off('close', onClose);
          source.pause();
          void writing
            .catch(() => undefined)
            .then(() => handle.close())
            .catch(() => undefined)
            .then(() => discard(tempPath))
            .catch(() => undefined)
            .then(() => reject(err));
        };
        const onData = (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          // Exactly maxBytes is allowed: with a limit of 10, chunks of 6 and 4 pass and one more
          // byte fails. The chunk that crosses the limit is neither hashed nor written.
          if (size > maxBytes) {
            finish(payloadTooLarge());
            return;
          }
          hash.update(chunk);
          // Paused until the write is done, so a slow disk holds the sender back and chunks reach
          // the file in order.
          source.pause();
          writing = handle.write(chunk).then(
            () => {
              if (!done) source.resume();
            },
            (err: unknown) => finish(err),
          );
        };
        const onEnd = () => {
          if (done) return;
          ended = true;
          // The end event can come while the last write is still running. Should that write fail,
          // finish has set done and this does nothing.
          void writing.then(async () => {
            if (done) return;
            done = true;
            source.off('error', onError);
            source.off('close', onClose);
            try {
              await handle.close();
              resolve({ tempPath, size, md5: hash.digest('hex') });
            } catch (err) {
              await discard(tempPath).catch(() => undefined);
              reject(err);
            }
          });
        };
        const onError = () => finish(badRequest('Request aborted'));
        const onClose = () => {
          // A close without a preceding end means the data was cut off, so the partial file must
          // not count as complete.
          if (!ended) onError();
        };
        source.on('data', onData);
        source.on('end', onEnd);
        source.on('error', onError);
        source.on('close', onClose);
        source.resume();
      }),
  );
}

function metadataFromHeader(value: string | undefined): Record<string, unknown> | null {
  if (value === undefined) return null;
  return metadataFromJson(strictText(Buffer.from(value, 'base64'), 'x-metadata'));
}

function metadataFromJson(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  // U+FFFD is what decoding leaves in place of invalid bytes, so its presence is treated as bad
  // input.
  if (text.includes('\uFFFD') || text.includes('\u0000')) throw badBytes('metadata');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('Invalid metadata');
  }
  // Checked again after parsing, because an escaped NUL in the JSON text becomes a real one only
  // then.
  if (holdsNul(parsed)) throw badBytes('metadata');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw badRequest('Invalid metadata');
  }
  return parsed as Record<string, unknown>;
}
