// NUL bytes and invalid UTF-8 wherever a client can put them: a 4xx with a clear message, never
// a 5xx, and nothing changes.
import http from 'node:http';
import net from 'node:net';

import WebSocket from 'ws';

import { startTestStack, type TestStack } from '../testing';

/**
 * These three are set in beforeAll, after the cases table has been built. Its rows may therefore
 * read them only inside their request functions.
 */
let stack: TestStack;
let token: string;
let emmaId: string;

beforeAll(async () => {
  stack = await startTestStack({ template: 'seeded' });
  const emma = await stack.signIn({ email: 'emma@example.com' });
  const { data } = await emma.auth.getSession();
  token = data.session?.access_token ?? '';
  emmaId = data.session?.user.id ?? '';
});

afterAll(async () => {
  await stack?.stop();
});

interface Answer {
  status: number;
  text: string;
}

/** A request exactly as given: path, header values and body bytes are not re-encoded. */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Answer> {
  const { hostname, port } = new URL(stack.url);
  // The length is counted in bytes, not characters, and is spread last so that it wins over a
  // caller's own value. Node does not add a length to a DELETE body by itself, so the case that
  // removes objects depends on this.
  const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
  return new Promise((resolve, reject) => {
    const options = { host: hostname, port, method, path, headers: { ...headers, ...length } };
    const req = http.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function rather than a constant, since the key and the token do not exist yet when the file
 * loads.
 */
const user = (): Record<string, string> => ({
  apikey: stack.publishableKey,
  authorization: `Bearer ${token}`,
});
const json = (extra: Record<string, string> = {}): Record<string, string> => ({
  ...user(),
  'content-type': 'application/json',
  ...extra,
});
/**
 * 0xc3 opens a two-byte sequence and needs a follower from 0x80 to 0xbf, which 0x28 is not; 0xff
 * never occurs in UTF-8.
 */
const INVALID = Buffer.from([0xc3, 0x28, 0xff]);
/**
 * Buffers are joined untouched. Passing INVALID through a UTF-8 string instead would replace its
 * bytes with U+FFFD, and the request would then be valid.
 */
const bytes = (...parts: (string | Buffer)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
const form = (): Record<string, string> => ({
  'content-type': 'application/x-www-form-urlencoded',
});
/**
 * The fields shared by the form cases, already percent-encoded. Each case appends its own e-mail
 * and name as raw text, so escapes such as %00 reach the gateway exactly as written.
 */
const SIGN_IN =
  'redirect_to=velmora-messenger%3A%2F%2Flogin-callback&code_challenge=' +
  'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=s256';

/**
 * Matching the text as well as the status keeps a case from passing on an unrelated 4xx, such as a
 * 404 for a mistyped path.
 */
const BAD = /NUL bytes and invalid UTF-8 are not accepted|Invalid key/;

/**
 * The request is a function so that nothing is sent until its test runs, when the stack is up.
 */
type Case = [name: string, request: () => Promise<Answer>];

const cases: Case[] = [
  [
    'a NUL in the dev sign-in e-mail',
    () =>
      send(
        'POST',
        '/auth/v1/dev/sign-in',
        form(),
        `${SIGN_IN}&email=eve%00@example.com&full_name=Eve`,
      ),
  ],
  [
    'a NUL in the dev sign-in name',
    () =>
      send(
        'POST',
        '/auth/v1/dev/sign-in',
        form(),
        `${SIGN_IN}&email=eve@example.com&full_name=E%00ve`,
      ),
  ],
  [
    'invalid UTF-8 in the dev sign-in name (escaped)',
    () =>
      send(
        'POST',
        '/auth/v1/dev/sign-in',
        form(),
        `${SIGN_IN}&email=eve@example.com&full_name=E%FFve`,
      ),
  ],
  [
    'invalid UTF-8 in the dev sign-in form (raw bytes)',
    () =>
      send(
        'POST',
        '/auth/v1/dev/sign-in',
        form(),
        bytes(`${SIGN_IN}&email=eve@example.com&full_name=E`, INVALID),
      ),
  ],
  [
    'a NUL in a JSON sign-in body',
    () =>
      send(
        'POST',
        '/auth/v1/dev/sign-in',
        { 'content-type': 'application/json' },
        JSON.stringify({
          redirect_to: 'velmora-messenger://login-callback',
          code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
          code_challenge_method: 's256',
          email: 'eve\u0000@example.com',
        }),
      ),
  ],
  [
    'invalid UTF-8 in a token request',
    () =>
      send(
        'POST',
        '/auth/v1/token?grant_type=refresh_token',
        { apikey: stack.publishableKey, 'content-type': 'application/json' },
        bytes('{"refresh_token":"', INVALID, '"}'),
      ),
  ],
  [
    'a NUL in an auth query string',
    () =>
      send(
        'GET',
        `/auth/v1/authorize?provider=google&redirect_to=velmora-messenger%3A%2F%2Flogin-callback%00&code_challenge=x&code_challenge_method=s256`,
      ),
  ],
  [
    'a NUL in a REST insert (JSON escape)',
    () =>
      send(
        'POST',
        '/rest/v1/messages',
        json({ 'content-profile': 'messenger' }),
        JSON.stringify({
          chat_id: '00000000-0000-0000-0000-000000000000',
          sender_id: emmaId,
          body: 'a\u0000b',
        }),
      ),
  ],
  [
    'invalid UTF-8 in a REST insert (raw bytes)',
    () =>
      send(
        'POST',
        '/rest/v1/messages',
        json({ 'content-profile': 'messenger' }),
        bytes(`{"sender_id":"${emmaId}","body":"`, INVALID, '"}'),
      ),
  ],
  [
    'a NUL in a JSON key of a REST rpc',
    () =>
      send(
        'POST',
        '/rest/v1/rpc/find_by_contact',
        json({ 'content-profile': 'messenger' }),
        '{"contact\\u0000":"emma@example.com"}',
      ),
  ],
  [
    'a NUL in an rpc argument',
    () =>
      send(
        'POST',
        '/rest/v1/rpc/find_by_contact',
        json({ 'content-profile': 'messenger' }),
        JSON.stringify({ contact: 'emma\u0000@example.com' }),
      ),
  ],
  [
    'a NUL in a REST filter',
    () =>
      send('GET', '/rest/v1/messages?select=id&body=eq.a%00b', {
        ...user(),
        'accept-profile': 'messenger',
      }),
  ],
  [
    'invalid UTF-8 in a REST filter',
    () =>
      send('GET', '/rest/v1/messages?select=id&body=eq.%C3%28', {
        ...user(),
        'accept-profile': 'messenger',
      }),
  ],
  [
    'a NUL in a REST select',
    () =>
      send('GET', '/rest/v1/messages?select=id%00', { ...user(), 'accept-profile': 'messenger' }),
  ],
  [
    'a NUL in a REST path',
    () => send('GET', '/rest/v1/mess%00ages', { ...user(), 'accept-profile': 'messenger' }),
  ],
  [
    'invalid UTF-8 in a header',
    () =>
      send('GET', '/rest/v1/messages?select=id', {
        ...user(),
        'accept-profile': 'messenger',
        prefer: bytes('count=', INVALID).toString('latin1'),
      }),
  ],
  [
    'a NUL in a storage object name',
    () =>
      send(
        'POST',
        `/storage/v1/object/post-media/${emmaId}/a%00b.jpg`,
        { ...user(), 'content-type': 'image/jpeg' },
        Buffer.from([0xff, 0xd8, 0xff]),
      ),
  ],
  [
    'invalid UTF-8 in a storage object name',
    () =>
      send(
        'POST',
        `/storage/v1/object/post-media/${emmaId}/a%FF.jpg`,
        { ...user(), 'content-type': 'image/jpeg' },
        Buffer.from([0xff, 0xd8, 0xff]),
      ),
  ],
  [
    'a NUL in names to sign',
    () =>
      send(
        'POST',
        '/storage/v1/object/sign/post-media',
        json(),
        JSON.stringify({ expiresIn: 60, paths: [`${emmaId}/a\u0000.jpg`] }),
      ),
  ],
  [
    'a NUL in names to remove',
    () =>
      send(
        'DELETE',
        '/storage/v1/object/post-media',
        json(),
        JSON.stringify({ prefixes: [`${emmaId}/a\u0000.jpg`] }),
      ),
  ],
  [
    'invalid UTF-8 in upload metadata',
    () =>
      send(
        'POST',
        `/storage/v1/object/post-media/${emmaId}/meta.jpg`,
        {
          ...user(),
          'content-type': 'image/jpeg',
          'x-metadata': bytes('{"a":"', INVALID, '"}').toString('base64'),
        },
        Buffer.from([0xff, 0xd8, 0xff]),
      ),
  ],
];

/**
 * Reduces the database to four row counts taken in one statement, so a single stray account,
 * session, message or object makes the later comparison fail.
 */
async function fingerprint(): Promise<unknown> {
  return stack.query(
    `select (select count(*) from auth.users) as users, (select count(*) from auth.sessions) as sessions,
            (select count(*) from messenger.messages) as messages, (select count(*) from storage.objects) as objects`,
  );
}

describe('bad bytes at every entry point', () => {
  let before: unknown;
  beforeAll(async () => {
    // Runs after the outer beforeAll, so Emma's own session is already counted and does not show
    // up as a change.
    before = await fingerprint();
  });

  test.each(cases)('%s: 4xx with a clear message', async (_name, request) => {
    const answer = await request();
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.text).toMatch(BAD);
  });

  // Node's HTTP client throws on a NUL in a header value before sending anything, so this request
  // is written by hand on a plain socket.
  test('a NUL byte in a header is refused by the parser with 400', async () => {
    const { hostname, port } = new URL(stack.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => {
        socket.write(
          `GET /rest/v1/messages HTTP/1.1\r\nHost: x\r\napikey: ${stack.publishableKey}\r\naccept-profile: mess\u0000enger\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      // The reply counts as complete when the connection closes. A server that kept it open would
      // make the test time out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
  });

  describe('realtime', () => {
    async function socket(): Promise<{ ws: WebSocket; frames: unknown[][] }> {
      const ws = new WebSocket(
        `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.publishableKey}&vsn=2.0.0`,
      );
      const frames: unknown[][] = [];
      // The listener is attached before the socket opens so that no early frame is missed. The
      // caller gets this same array, which goes on filling after the function returns.
      ws.on('message', (d: WebSocket.RawData) =>
        frames.push(JSON.parse(d.toString()) as unknown[]),
      );
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return { ws, frames };
    }

    test('a NUL in a join (filter value) is refused with a reason', async () => {
      const { ws, frames } = await socket();
      // The NUL is a JSON escape here, so the frame itself is valid text and the refusal has to
      // come after parsing, as a reply on the open socket.
      ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:bad',
          'phx_join',
          {
            config: {
              postgres_changes: [
                { event: '*', schema: 'messenger', table: 'messages', filter: 'body=eq.a\u0000' },
              ],
            },
            access_token: token,
          },
        ]),
      );
      // Polls up to 100 times, 20 ms apart, so for about two seconds. If nothing arrives,
      // frames[0] is undefined and the comparison below fails.
      for (let i = 0; i < 100 && frames.length === 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(frames[0]).toEqual([
        '1',
        '1',
        'realtime:bad',
        'phx_reply',
        { status: 'error', response: { reason: 'NUL bytes and invalid UTF-8 are not accepted' } },
      ]);
      ws.close();
    });

    test('invalid UTF-8 in a text frame closes the socket as invalid data (1007)', async () => {
      const { ws } = await socket();
      // Listening starts before the frame is sent, so the close event cannot be missed.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      // ws sends a Buffer as a binary frame by default, and only text frames must be valid UTF-8;
      // binary: false makes this a text frame.
      ws.send(bytes('["1","1","realtime:x","phx_join",{"a":"', INVALID, '"}]'), { binary: false });
      expect(await closed).toBe(1007);
    });
  });

  // Must stay last in this block: Jest runs the tests in order, and the counts mean something only
  // after all the cases above have run.
  test('none of them changed anything', async () => {
    expect(await fingerprint()).toEqual(before);
  });
});
