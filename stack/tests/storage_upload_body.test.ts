/*
 * Puts receiveUpload behind a bare HTTP server, so that bodies reach it as real requests. The
 * handler answers with the stored size, or with the status and message of the StorageError, and
 * leaves what it got in lastReceived, which is cleared before each test. It deletes the temporary
 * file of a successful upload itself, so a file found in the folder afterwards was left by a
 * refused or broken one.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { GatewayContext } from '../src/context';
import { StorageError } from '../src/storage/errors';
import { ObjectFolder } from '../src/storage/file_store';
import { receiveUpload } from '../src/storage/upload_body';

// Just the fields the object folder reads.
function folderContext(storageDir: string): GatewayContext {
  return { config: { storageDir } } as unknown as GatewayContext;
}

describe('receiving upload bodies', () => {
  let storageDir: string;
  let server: http.Server;
  let base: string;
  let lastReceived: {
    bytes: Buffer;
    contentType: string;
    cacheControl: string;
    md5: string;
    meta: unknown;
  } | null;

  beforeAll(async () => {
    storageDir = mkdtempSync(path.join(os.tmpdir(), 'storage-body-'));
    const folder = await ObjectFolder.forContext(folderContext(storageDir));
    server = http.createServer((req, res) => {
      // A switch between test and server: with x-only-type set, any other type is refused with
      // 415; without it every type passes.
      const allowedType = req.headers['x-only-type'];
      receiveUpload(req, folder, {
        maxBytes: 1000,
        checkContentType: (type) =>
          typeof allowedType === 'string' && type !== allowedType
            ? new StorageError(415, '415', 'invalid_mime_type', 'no')
            : null,
      }).then(
        (got) => {
          // Filled in before the answer ends, so a test that has its response can read it. The
          // file must be read before the rmSync below.
          lastReceived = {
            bytes: readFileSync(got.tempPath),
            contentType: got.contentType,
            cacheControl: got.cacheControl,
            md5: got.md5,
            meta: got.userMetadata,
          };
          rmSync(got.tempPath);
          res.end(String(got.size));
        },
        (err: unknown) => {
          // Any other error becomes a 500, so an unexpected failure cannot pass for the 413, 415
          // or 400 a test waits for.
          res.statusCode = err instanceof StorageError ? err.httpStatus : 500;
          res.end(err instanceof Error ? err.message : 'failed');
          // Reads and drops the rest of a refused body; left unread, it could hold up a client
          // that is still sending.
          req.resume();
        },
      );
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(storageDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Without the reset, the toBeNull checks would see the upload of an earlier test.
    lastReceived = null;
  });

  const filesLeft = () => readdirSync(storageDir);

  test('a raw body lands in a temporary file with its type, cache control and metadata', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);
    const res = await fetch(`${base}/`, {
      method: 'POST',
      body: bytes,
      headers: {
        'content-type': 'image/jpeg',
        'cache-control': 'max-age=60',
        'x-metadata': Buffer.from('{"k":"v"}').toString('base64'),
      },
    });
    expect(await res.text()).toBe('6');
    expect(lastReceived).toEqual({
      bytes,
      contentType: 'image/jpeg',
      cacheControl: 'max-age=60',
      md5: createHash('md5').update(bytes).digest('hex'),
      meta: { k: 'v' },
    });
  });

  test('a multipart body takes the file under the empty field name and the form fields', async () => {
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('metadata', JSON.stringify({ album: 'x' }));
    form.append('', new Blob([Buffer.from('hello png')], { type: 'image/png' }));
    const res = await fetch(`${base}/`, { method: 'POST', body: form });
    expect(await res.text()).toBe('9');
    // The form's bare number of seconds, 3600, comes back as max-age=3600, while a raw body's
    // cache-control header is kept as sent. The type is that of the file part, not of the whole
    // request.
    expect(lastReceived).toMatchObject({
      bytes: Buffer.from('hello png'),
      contentType: 'image/png',
      cacheControl: 'max-age=3600',
      meta: { album: 'x' },
    });
  });

  // The bodies are functions because a stream can be read only once and each case needs a fresh
  // one.
  test.each([
    ['raw, with a content length', () => Buffer.alloc(1001, 1)],
    [
      'raw, streamed without a length',
      () =>
        new ReadableStream({
          start(controller) {
            // Five chunks of 300 make 1500 bytes with no length announced, so the excess shows
            // only by counting: 900 after the third chunk, 1200 after the fourth.
            for (let i = 0; i < 5; i++) controller.enqueue(new Uint8Array(300));
            controller.close();
          },
        }),
    ],
    [
      'multipart',
      () => {
        const form = new FormData();
        form.append('', new Blob([Buffer.alloc(1001, 2)], { type: 'image/jpeg' }));
        return form;
      },
    ],
  ])('a body over the limit (%s) is refused with 413 and leaves no file', async (_label, body) => {
    // The multipart case sets no content type, since fetch must write that header itself with the
    // form's boundary. A stream as body needs duplex set to half.
    const res = await fetch(`${base}/`, {
      method: 'POST',
      body: body(),
      headers: _label.startsWith('raw') ? { 'content-type': 'application/octet-stream' } : {},
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.text()).toBe('The object exceeded the maximum allowed size');
    expect(lastReceived).toBeNull();
    // The answer can arrive before the temporary file is gone, so the folder is looked at a little
    // later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(filesLeft()).toEqual([]);
  });

  test('a body of exactly the limit is taken', async () => {
    // The limit itself is allowed: 1000 bytes pass where the cases above fail with 1001.
    const res = await fetch(`${base}/`, { method: 'POST', body: Buffer.alloc(1000, 3) });
    expect(await res.text()).toBe('1000');
  });

  test.each([
    [
      'raw',
      () => Buffer.from('text'),
      { 'content-type': 'text/plain', 'x-only-type': 'image/png' },
    ],
    [
      'multipart',
      () => {
        const form = new FormData();
        form.append('', new Blob(['text'], { type: 'text/plain' }));
        return form;
      },
      { 'x-only-type': 'image/png' },
    ],
  ])('a refused content type (%s) stores nothing', async (_label, body, headers) => {
    const res = await fetch(`${base}/`, { method: 'POST', body: body(), headers });
    expect(res.status).toBe(415);
    expect(lastReceived).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(filesLeft()).toEqual([]);
  });

  test.each([
    [
      'a multipart body without a file',
      () => {
        const form = new FormData();
        form.append('cacheControl', '3600');
        return form;
      },
      'Empty file',
    ],
    [
      'metadata that is not a JSON object',
      () => {
        const form = new FormData();
        // This parses as JSON, so the refusal has to come from a check that the value is an object
        // and not an array.
        form.append('metadata', '[1,2]');
        form.append('', new Blob(['x']));
        return form;
      },
      'Invalid metadata',
    ],
  ])('%s is a bad request', async (_label, body, message) => {
    const res = await fetch(`${base}/`, { method: 'POST', body: body() });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(message);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(filesLeft()).toEqual([]);
  });

  test('a client that goes away mid-upload leaves no file behind', async () => {
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => {
      // Announces 900 bytes, which is under the limit, but only 400 are sent: the upload fails for
      // being cut short and not for its size.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', 'content-length': '900' },
      });
      // Destroying the request may raise an error here, which would be uncaught without a
      // listener. Whichever resolve comes second does nothing.
      req.on('error', () => resolve());
      req.write(Buffer.alloc(400));
      // The delay lets the first 400 bytes reach the server, so that the break comes in the middle
      // of the body.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(filesLeft()).toEqual([]);
    expect(lastReceived).toBeNull();
  });
});
