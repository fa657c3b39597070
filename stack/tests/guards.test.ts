// Rules that hold today and that a small slip would break: tokens without an expiry, and the
// realtime limits per connection.
import { createHmac } from 'node:crypto';

import { fetch } from 'undici';
import WebSocket from 'ws';

import { startTestStack, TEST_CLUSTER_ENV, type TestClusterInfo, type TestStack } from '../testing';

let stack: TestStack;
/**
 * Goes into the sub claim of the hand-made tokens, so that they name a real user and the absent
 * exp stands out.
 */
let userId: string;

beforeAll(async () => {
  stack = await startTestStack({ template: 'seeded' });
  const emma = await stack.signIn({ email: 'emma@example.com' });
  userId = (await emma.auth.getUser()).data.user?.id ?? '';
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Builds an HS256 token by hand: header and claims as base64url JSON, joined by a dot, then an
 * HMAC over exactly that text. The claims go in as given and nothing is added, which is how a
 * token without exp comes about. The secret is the test cluster's own, so the signature is
 * correct.
 */
function signed(claims: Record<string, unknown>): string {
  const info = JSON.parse(process.env[TEST_CLUSTER_ENV] ?? '{}') as TestClusterInfo;
  const enc = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(claims)}`;
  return `${input}.${createHmac('sha256', info.secrets.jwtSecret).update(input).digest('base64url')}`;
}

interface Socket {
  ws: WebSocket;
  /**
   * Keyed by the ref of the request. A second reply to the same ref would replace the first, so
   * each join on a socket needs a ref of its own.
   */
  replies: Map<string, { status: string; response: Record<string, unknown> }>;
}

/**
 * Replacing the first "http" turns http into ws and https into wss. With vsn 2.0.0, frames are
 * arrays of join ref, ref, topic, event and payload, which the listener unpacks by position;
 * everything but phx_reply is ignored.
 */
async function socket(target: TestStack, apikey = target.publishableKey): Promise<Socket> {
  const ws = new WebSocket(
    `${target.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`,
  );
  const replies: Socket['replies'] = new Map();
  ws.on('message', (data: WebSocket.RawData) => {
    const [, ref, , event, payload] = JSON.parse(data.toString()) as [
      string,
      string,
      string,
      string,
      { status: string; response: Record<string, unknown> },
    ];
    if (event === 'phx_reply') replies.set(ref, payload);
  });
  // If the server refuses the upgrade, ws emits an error that names the HTTP status. The promise
  // then rejects with it, which the apikey test relies on.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, replies };
}

/**
 * The same ref serves as join ref and message ref, and the reply comes back under it.
 */
function join(s: Socket, ref: string, topic: string, payload: Record<string, unknown> = {}): void {
  s.ws.send(JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', payload]));
}

/**
 * Looks every 20 ms up to 250 times, about 5 seconds, then throws. The reply stays in the map, so
 * the same ref can be asked for again, as the channel test does.
 */
async function reply(s: Socket, ref: string): Promise<{ status: string; response: unknown }> {
  for (let i = 0; i < 250; i++) {
    const r = s.replies.get(ref);
    if (r) return r;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no reply to ${ref}`);
}

describe('a correctly signed token without exp', () => {
  // Complete except for exp. It is a function because userId is set only in beforeAll, after this
  // block has been collected.
  const claims = (): Record<string, unknown> => ({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    session_id: '00000000-0000-4000-8000-000000000000',
  });

  test('is refused by REST, auth and storage', async () => {
    const headers = { apikey: stack.publishableKey, Authorization: `Bearer ${signed(claims())}` };
    const rest = await fetch(`${stack.url}/rest/v1/rpc/my_chats`, {
      method: 'POST',
      headers: { ...headers, 'content-profile': 'messenger', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
    const user = await fetch(`${stack.url}/auth/v1/user`, { headers });
    expect(user.status).toBe(401);
    expect(await user.json()).toMatchObject({ code: 'bad_jwt' });
    // Storage answers a bad token in its own shape, as for every other token it refuses.
    const storage = await fetch(`${stack.url}/storage/v1/bucket`, { headers });
    expect(storage.status).toBe(400);
    expect(await storage.json()).toMatchObject({ error: 'InvalidJWT' });
  });

  test('as an apikey is refused too', async () => {
    const key = signed({ role: 'service_role' });
    const rest = await fetch(`${stack.url}/rest/v1/rpc/my_chats`, {
      method: 'POST',
      headers: { apikey: key, 'content-profile': 'messenger', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(rest.status).toBe(401);
    // Here the key is judged during the upgrade, so the socket never opens.
    await expect(socket(stack, key)).rejects.toThrow(/401/);
  });

  test('is refused by a realtime join', async () => {
    // The socket itself opens with the publishable key. The bad token comes only with the join, so
    // the refusal is a reply on an open connection.
    const s = await socket(stack);
    join(s, '1', 'no-exp', {
      config: { postgres_changes: [{ event: '*', schema: 'messenger', table: 'messages' }] },
      access_token: signed(claims()),
    });
    expect(await reply(s, '1')).toEqual({ status: 'error', response: { reason: 'Invalid JWT' } });
    s.ws.close();
  });
});

describe('realtime limits per connection', () => {
  test('at most 100 channels on one socket; the next join gets a clear error', async () => {
    const s = await socket(stack);
    // Paced under the joins-per-second limit, so only the channel limit speaks.
    for (let batch = 0; batch < 2; batch++) {
      // Batch 0 uses refs and rooms 0 to 49, batch 1 uses 50 to 99. Waiting for the last reply of
      // a batch starts the pause after the gateway has handled it, and 1050 ms outlasts a window
      // of one second.
      for (let i = 0; i < 50; i++) join(s, `${batch * 50 + i}`, `room-${batch * 50 + i}`);
      await reply(s, `${batch * 50 + 49}`);
      await new Promise((resolve) => setTimeout(resolve, 1050));
    }
    for (let i = 0; i < 100; i++) expect((await reply(s, String(i))).status).toBe('ok');
    // Rooms 0 to 99 are held by now, so this is the 101st channel.
    join(s, 'over', 'room-100');
    expect(await reply(s, 'over')).toEqual({
      status: 'error',
      response: { reason: 'Too many channels on this connection (limit 100)' },
    });
    // Rejoining a channel it already has is not a new channel.
    join(s, 'again', 'room-7');
    expect((await reply(s, 'again')).status).toBe('ok');
    s.ws.close();
  });

  test('joins per second are limited, and supabase-js surfaces the error and retries', async () => {
    // The low limit needs a stack of its own. Five channels subscribed at once on the client's one
    // socket exceed it: three get in and at least two are turned away.
    const limited = await startTestStack({
      template: 'seeded',
      config: { realtimeMaxJoinsPerSecond: 3 },
    });
    try {
      const client = await limited.signIn({ email: 'emma@example.com' });
      const events: { topic: string; status: string; message?: string }[] = [];
      for (let i = 0; i < 5; i++) {
        client
          .channel(`burst-${i}`)
          .subscribe((status, err) =>
            events.push({ topic: `burst-${i}`, status, message: err?.message }),
          );
      }
      // Waits up to about 10 seconds for all five and does not throw when time runs out; the last
      // expectation then reports the shortfall. Topics are collected in a set, so a channel that
      // subscribes twice counts once.
      for (let i = 0; i < 200; i++) {
        const subscribed = new Set(
          events.filter((e) => e.status === 'SUBSCRIBED').map((e) => e.topic),
        );
        if (subscribed.size === 5) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const errors = events.filter((e) => e.status === 'CHANNEL_ERROR');
      // Two is the minimum, not the exact number, because a retry may itself meet the limit and be
      // refused again.
      expect(errors.length).toBeGreaterThanOrEqual(2);
      for (const e of errors) {
        expect(e.message).toBe('Too many joins per second on this connection (limit 3)');
      }
      // Its retries a moment later get in.
      expect(
        new Set(events.filter((e) => e.status === 'SUBSCRIBED').map((e) => e.topic)).size,
      ).toBe(5);
    } finally {
      await limited.stop();
    }
  });
});
