// One body reader for every protocol: over the limit is 413 in the protocol's own shape, and a
// body that never ends is answered and cut off instead of being read forever.
import http from 'node:http';

import { startTestStack, type TestStack } from '../testing';

/**
 * 65,536 bytes. All three limits are set to this one value, so the same declared length, refusal
 * text and upload cap fit every endpoint.
 */
const LIMIT = 64 * 1024;
let stack: TestStack;
let token: string;

beforeAll(async () => {
  stack = await startTestStack({
    template: 'seeded',
    config: {
      restBodyLimitBytes: LIMIT,
      authBodyLimitBytes: LIMIT,
      storageBodyLimitBytes: LIMIT,
    },
  });
  const emma = await stack.signIn({ email: 'emma@example.com' });
  token = (await emma.auth.getSession()).data.session?.access_token ?? '';
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * The headers are a function because the table is built before the stack and token exist. The
 * refusal is matched as a subset, so a reply may carry further fields.
 */
interface Endpoint {
  name: string;
  path: string;
  headers: () => Record<string, string>;
  /** The 413 body as the protocol's client parses it. */
  refusal: Record<string, unknown>;
}

const auth = (): Record<string, string> => ({
  apikey: stack.publishableKey,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

const endpoints: Endpoint[] = [
  {
    name: 'REST',
    path: '/rest/v1/rpc/my_chats',
    headers: () => ({ ...auth(), 'content-profile': 'messenger' }),
    refusal: {
      code: 'PGRST413',
      message: `The request body is larger than the limit of ${LIMIT} bytes`,
    },
  },
  {
    name: 'auth',
    path: '/auth/v1/token?grant_type=refresh_token',
    headers: () => ({ apikey: stack.publishableKey, 'content-type': 'application/json' }),
    refusal: { code: 'request_too_large', msg: 'Request body is too large' },
  },
  {
    name: 'storage',
    path: '/storage/v1/object/sign/post-media',
    headers: auth,
    refusal: {
      statusCode: '413',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    },
  },
];

/**
 * Has two modes. With a content-length header, the write callback supplies the body; without one,
 * the callback is ignored and pump sends data until an answer comes or the cap is reached.
 */
function post(
  endpoint: Endpoint,
  write: (req: http.ClientRequest) => void,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; sent: number }> {
  const { hostname, port } = new URL(stack.url);
  // Counts the bytes pump hands to the request, including those still in Node's buffer, but not
  // the short JSON opening.
  let sent = 0;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path: endpoint.path,
        method: 'POST',
        headers: { ...endpoint.headers(), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), sent });
          // The answer can arrive while the upload is still under way; destroying the request ends
          // it.
          req.destroy();
        });
      },
    );
    // A connection reset after the answer also lands here, but rejecting a promise that is already
    // resolved has no effect.
    req.on('error', reject);
    const chunk = Buffer.alloc(16 * 1024, 'x');
    const pump = (): void => {
      // Bounded, so a gateway that reads forever fails the test instead of hanging it.
      while (sent < 256 * LIMIT) {
        sent += chunk.length;
        // A false return means the buffer is full, so pump waits for drain. That pause also lets
        // the event loop deliver the response; at 16 KiB a chunk, the cap of 16 MiB is 1,024
        // chunks.
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      reject(new Error(`the gateway read ${sent} bytes without answering`));
    };
    if (headers['content-length']) write(req);
    else {
      // Opens a JSON string that is never closed, so the body stays incomplete however much of it
      // is read.
      req.write('{"x":"');
      pump();
    }
  });
}

describe.each(endpoints)('$name', (endpoint) => {
  test('a declared body over the limit is refused at once with 413', async () => {
    // Declares 65,537 bytes but sends none, so the refusal can rest only on the declared length.
    const answer = await post(endpoint, (req) => req.end(), {
      'content-length': String(LIMIT + 1),
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject(endpoint.refusal);
  });

  test('a body that never ends is answered 413 and cut off', async () => {
    const answer = await post(endpoint, () => undefined, { 'transfer-encoding': 'chunked' });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject(endpoint.refusal);
    expect(answer.sent).toBeLessThan(256 * LIMIT);
  });

  test('a body just under the limit is read', async () => {
    // The wrapper adds 10 characters to the 65,436 of padding, giving 65,446 bytes, 90 under the
    // limit.
    const body = JSON.stringify({ pad: 'x'.repeat(LIMIT - 100) });
    const answer = await post(endpoint, (req) => req.end(body), {
      'content-length': String(Buffer.byteLength(body)),
    });
    // The body means nothing to these endpoints, so another 4xx is fine; only a size refusal or a
    // server error fails.
    expect(answer.status).not.toBe(413);
    expect(answer.status).toBeLessThan(500);
  });
});
