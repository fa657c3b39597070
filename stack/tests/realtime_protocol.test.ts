// The realtime socket at the frame level: upgrade checks, heartbeat, join replies, leave, bad
// frames, and the 1.0.0 serializer through supabase-js.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import pg from 'pg';
import { fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';

import { FilterError, parseFilter } from '../src/realtime/filters';
import { startTestStack, type TestStack } from '../testing';

/**
 * Anon may read a row only while is_public is true, and adding the table to the supabase_realtime
 * publication is what makes its inserts available as change events. Both matter to the tests that
 * count deliveries.
 */
const FIXTURE = `
create table public.items (
  id int primary key,
  body text not null,
  is_public boolean not null default true
);
alter table public.items enable row level security;
create policy "anyone reads public items" on public.items for select using (is_public);
grant select on public.items to anon, authenticated;
alter publication supabase_realtime add table public.items;
`;

/**
 * Positions as the tests index them: 0 join ref, 1 ref, 2 topic, 3 event, 4 payload. A change sent
 * by the server has null at 1, because it answers no push.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

let stack: TestStack;
let db: pg.Client;
/**
 * Shared by the whole suite: rows are not deleted between tests, so each insert needs a fresh
 * primary key.
 */
let nextItem = 1;

/**
 * Writes over the direct database connection. It resolves once Postgres has stored the row, which
 * says nothing about delivery to sockets, so callers still have to wait for a frame or a callback.
 */
async function insertItem(body: string, isPublic = true): Promise<void> {
  await db.query('insert into public.items (id, body, is_public) values ($1, $2, $3)', [
    nextItem++,
    body,
    isPublic,
  ]);
}

/** A bare Phoenix client speaking vsn 2.0.0 arrays. */
class RawSocket {
  /**
   * Frames are only ever appended. That lets next() find one that arrived before it was called,
   * and lets a test check that a kind of frame never came.
   */
  readonly frames: Frame[] = [];
  private wake: (() => void)[] = [];
  /**
   * Incremented before use, so the first push on a socket carries ref '1'. The heartbeat test
   * relies on this.
   */
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: WebSocket.RawData) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      // The frame is stored before the waiters run, so their renewed search sees it. splice(0)
      // empties the list first; a waiter that finds no match adds a new callback for the following
      // frame.
      for (const w of this.wake.splice(0)) w();
    });
  }

  /**
   * The default query is evaluated at call time, after beforeAll has set stack. Replacing 'http'
   * with 'ws' also turns https into wss.
   */
  static open(query = `apikey=${stack.publishableKey}&vsn=2.0.0`): Promise<RawSocket> {
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Strings and Buffers go out untouched so that a test can send malformed input; anything else is
   * encoded as JSON.
   */
  send(frame: unknown): void {
    this.ws.send(
      typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame),
    );
  }

  /** Pushes an event and resolves with the reply carrying its ref. */
  async push(topic: string, event: string, payload: unknown, joinRef?: string): Promise<Frame> {
    const ref = String(++this.ref);
    // A join uses its own ref as join ref, so a first join starts ['1', '1', topic, 'phx_join'].
    // Other events send null there unless the caller passes the ref of an earlier join.
    this.send([joinRef ?? (event === 'phx_join' ? ref : null), ref, topic, event, payload]);
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply');
  }

  /**
   * Returns the oldest matching frame without removing it, so the same predicate gives the same
   * frame again. A test expecting a second event of one kind needs a narrower predicate.
   */
  async next(pred: (f: Frame) => boolean, ms = 8000): Promise<Frame> {
    // Fixed once, before the loop, so a stream of unrelated frames cannot prolong the wait.
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(pred);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; frames ${JSON.stringify(this.frames)}`);
      // Sleeps until the next frame or the deadline, then searches again. After a timeout the
      // callback stays in wake until another frame arrives, where calling it has no effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

function upgradeStatus(path: string): Promise<number> {
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}${path}`);
  return new Promise((resolve, reject) => {
    // With this listener attached, ws hands over the refused handshake instead of raising its own
    // error, so the socket has to be ended here.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      ws.close();
      reject(new Error('upgrade was accepted'));
    });
    // Terminating a socket that is still connecting makes ws emit 'error'; without a listener Node
    // would throw it.
    ws.once('error', () => undefined);
  });
}

const itemsBinding = { event: 'INSERT', schema: 'public', table: 'items' };

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  db = new pg.Client({ connectionString: stack.databaseUrl });
  await db.connect();
});

afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed before assigning one of these.
  await db?.end();
  await stack?.stop();
});

describe('upgrade', () => {
  test.each<[string, string, number]>([
    ['an unknown apikey', '/realtime/v1/websocket?apikey=wrong&vsn=2.0.0', 401],
    ['no apikey', '/realtime/v1/websocket?vsn=2.0.0', 401],
    ['a forged JWT as apikey', '/realtime/v1/websocket?apikey=a.b.c&vsn=2.0.0', 401],
    ['an unknown serializer version', '/realtime/v1/websocket?apikey=KEY&vsn=9.9.9', 400],
    ['another path', '/realtime/v1/other?apikey=KEY&vsn=2.0.0', 404],
  ])('%s is refused', async (_what, path, status) => {
    // The table is built while the file loads, before the stack exists, so KEY is filled in only
    // here.
    expect(await upgradeStatus(path.replace('KEY', stack.publishableKey))).toBe(status);
  });
});

describe('frames', () => {
  test('heartbeat is answered on the phoenix topic', async () => {
    const socket = await RawSocket.open();
    const reply = await socket.push('phoenix', 'heartbeat', {});
    expect(reply).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    socket.close();
  });

  test('join replies with numeric ids, then changes carry them and the current join ref', async () => {
    const socket = await RawSocket.open();
    // An insert with body 'hit' matches this filter as well as the plain INSERT binding, so one
    // change frame must list both ids, in the order the bindings were sent.
    const second = { event: '*', schema: 'public', table: 'items', filter: 'body=eq.hit' };
    const reply = await socket.push('realtime:room', 'phx_join', {
      config: { postgres_changes: [itemsBinding, second] },
    });
    const response = reply[4] as {
      status: string;
      response: { postgres_changes: Record<string, unknown>[] };
    };
    expect(response.status).toBe('ok');
    const [a, b] = response.response.postgres_changes;
    expect(a).toEqual({ ...itemsBinding, id: expect.any(Number) });
    expect(b).toEqual({ ...second, id: expect.any(Number) });
    const system = await socket.next((f) => f[3] === 'system');
    expect(system[4]).toMatchObject({ extension: 'postgres_changes', status: 'ok' });

    await insertItem('hit');
    const change = await socket.next((f) => f[3] === 'postgres_changes');
    // The join ref ties the change to this particular join of the topic.
    expect(change[0]).toBe(reply[0]);
    expect(change[1]).toBeNull();
    expect(change[4]).toMatchObject({
      ids: [a?.id, b?.id],
      data: { schema: 'public', table: 'items', type: 'INSERT', record: { body: 'hit' } },
    });
    socket.close();
  });

  test('a channel without postgres_changes joins with an empty list', async () => {
    const socket = await RawSocket.open();
    const reply = await socket.push('realtime:presence-only', 'phx_join', {
      config: { broadcast: { self: false }, presence: { key: '', enabled: true } },
    });
    expect(reply[4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    socket.close();
  });

  test('after leave the topic receives nothing while other topics on the socket still do', async () => {
    const socket = await RawSocket.open();
    const left = await socket.push('realtime:left', 'phx_join', {
      config: { postgres_changes: [itemsBinding] },
    });
    await socket.push('realtime:stays', 'phx_join', {
      config: { postgres_changes: [itemsBinding] },
    });
    const leave = await socket.push('realtime:left', 'phx_leave', {}, left[0] ?? undefined);
    expect(leave[4]).toEqual({ status: 'ok', response: {} });
    await insertItem('after leave');
    // Both topics were bound to the same insert. Its arrival here shows the change went through
    // the server, which gives the empty result for the left topic its meaning.
    await socket.next((f) => f[2] === 'realtime:stays' && f[3] === 'postgres_changes');
    expect(
      socket.frames.filter((f) => f[2] === 'realtime:left' && f[3] === 'postgres_changes'),
    ).toEqual([]);
    socket.close();
  });

  test('a push to a topic that was never joined gets an error reply', async () => {
    const socket = await RawSocket.open();
    const reply = await socket.push('realtime:nowhere', 'broadcast', { event: 'x' });
    expect(reply[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    socket.close();
  });

  test('frames that are not protocol messages are ignored and the server keeps serving', async () => {
    const anon = stack.anonClient();
    const received: string[] = [];
    // The Promise executor on the next line runs at once, so this placeholder is replaced before
    // any change can call it.
    let arrived: () => void = () => undefined;
    const gotIt = new Promise<void>((resolve) => (arrived = resolve));
    await new Promise<void>((resolve) => {
      anon
        .channel('bystander')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'items' },
          (p: RealtimePostgresChangesPayload<{ body: string }>) => {
            if ('body' in p.new) received.push(p.new.body);
            arrived();
          },
        )
        .subscribe((status) => status === 'SUBSCRIBED' && resolve());
    });
    const socket = await RawSocket.open();
    for (const junk of [
      'not json',
      '[1,2,3]',
      '{"topic":"phoenix"}',
      '[null,"1","realtime:x","phx_join","not an object"]',
      '[null,"2",{},"phx_join",{}]',
      '[null,"3","realtime:x","phx_join",{"config":{"postgres_changes":"nope"}}]',
      '[null,"4","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"INSERT","schema":{"x":1}}]}}]',
      Buffer.from([3, 255, 0, 1]),
      'x'.repeat(64 * 1024),
    ]) {
      socket.send(junk);
    }
    // This push takes ref '1', which the junk join with a string payload also used. Since next()
    // returns the oldest match, an error reply to that join arriving first would fail the check
    // below.
    const reply = await socket.push('phoenix', 'heartbeat', {});
    expect(reply[4]).toEqual({ status: 'ok', response: {} });
    // Refs 3 and 4 are well-formed frames whose postgres_changes is invalid. Unlike the other
    // junk, they are answered, with an error status.
    const badJoins = socket.frames.filter((f) => f[1] === '3' || f[1] === '4');
    expect(badJoins.map((f) => (f[4] as { status: string }).status)).toEqual(['error', 'error']);
    await insertItem('still serving');
    await gotIt;
    expect(received).toEqual(['still serving']);
    socket.close();
    await anon.removeAllChannels();
  });
});

describe('serializer 1.0.0', () => {
  test('supabase-js with vsn 1.0.0 subscribes and receives changes', async () => {
    const client = createClient(stack.url, stack.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor, vsn: '1.0.0' },
      global: { fetch: undiciFetch as unknown as typeof fetch },
    });
    const bodies: string[] = [];
    let arrived: () => void = () => undefined;
    const twoArrived = new Promise<void>((resolve) => (arrived = resolve));
    await new Promise<void>((resolve, reject) => {
      client
        .channel('legacy')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'items' },
          (p: RealtimePostgresChangesPayload<{ body: string }>) => {
            if ('body' in p.new) bodies.push(p.new.body);
            if (bodies.length === 2) arrived();
          },
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
        });
    });
    // Inserted first on purpose: if the policy did not hold it back, bodies would reach two
    // entries as 'hidden', 'legacy one' and the comparison would fail.
    await insertItem('hidden', false);
    await insertItem('legacy one');
    await insertItem('legacy two');
    await twoArrived;
    expect(bodies).toEqual(['legacy one', 'legacy two']);
    await client.removeAllChannels();
  });
});

describe('filter grammar', () => {
  // The column ends at the first '=' and the operator at the next '.', so 'a.b=c' survives whole
  // as a value. Values stay strings, and list items are trimmed unless quotes protect a comma.
  test.each<[string, ReturnType<typeof parseFilter>]>([
    ['chat_id=eq.abc', { column: 'chat_id', op: 'eq', value: 'abc' }],
    ['body=eq.a.b=c', { column: 'body', op: 'eq', value: 'a.b=c' }],
    ['n=gte.-3', { column: 'n', op: 'gte', value: '-3' }],
    ['tag=in.(a, b ,c)', { column: 'tag', op: 'in', value: ['a', 'b', 'c'] }],
    ['tag=in.("x,y",z)', { column: 'tag', op: 'in', value: ['x,y', 'z'] }],
  ])('%s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // In order: no operator, no value, an empty column, an operator outside the grammar, a list
  // without parentheses, and a quote that is never closed.
  test.each(['no_operator', 'n=eq', '=eq.1', 'n=like.%a%', 'n=in.1,2', 'n=in.("open,1)'])(
    '%s is refused',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );
});
