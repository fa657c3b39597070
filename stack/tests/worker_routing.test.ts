// How the primary routes connections when HTTP workers run: a connection that starts as a
// realtime request stays in the primary (no worker in its path); every other one reaches a worker
// whole, whatever way its bytes arrive; one that says nothing is not kept by the primary.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ROUTE_WAIT_MS } from '../src/server';
import { startTestStack, type TestStack } from '../testing';

jest.setTimeout(120000);

/**
 * r_served_by returns the application_name of the database connection that ran it, which shows
 * whether a worker answered; r_echo returns its argument, which shows whether a body came through
 * whole. Both tables are in the realtime publication, but r_notes rows are visible only to their
 * owner, while anon may read r_news.
 */
const FIXTURE = `
create schema messenger;
grant usage on schema messenger to anon, authenticated, service_role;
create table messenger.r_notes (
  id bigint generated always as identity primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table messenger.r_notes enable row level security;
create policy "owners read their notes" on messenger.r_notes for select
  using (owner_id = (select auth.uid()));
create policy "owners write their notes" on messenger.r_notes for insert
  with check (owner_id = (select auth.uid()));
grant select, insert on messenger.r_notes to authenticated;
create table messenger.r_news (id int primary key, title text not null);
alter table messenger.r_news enable row level security;
create policy "anyone reads the news" on messenger.r_news for select using (true);
grant select on messenger.r_news to anon;
create function messenger.r_served_by() returns text language sql stable
  as $$ select current_setting('application_name') $$;
create function messenger.r_echo(t text) returns text language sql immutable as $$ select t $$;
grant execute on function messenger.r_served_by(), messenger.r_echo(text) to anon, authenticated;
alter publication supabase_realtime add table messenger.r_notes, messenger.r_news;
insert into storage.buckets (id, name, public) values ('r-files', 'r-files', false);
create policy "users upload into their own folder" on storage.objects for insert
  to authenticated with check ((storage.foldername(name))[1] = (select auth.uid())::text);
create policy "users read their own folder" on storage.objects for select
  to authenticated using ((storage.foldername(name))[1] = (select auth.uid())::text);
`;

/**
 * The inner quotes belong to the value: REST sends a text result as JSON, and the tests compare
 * the raw body.
 */
const WORKER = '"velmora-gateway-worker"';

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for the process; the call throws when the pid is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Polls up to 600 times, 50 ms apart, so it gives up after about 30 seconds. That is well under
 * the Jest timeout, so a stuck wait fails with the name of what was missing.
 */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error(`gave up waiting: ${what}`);
}

/** A client connection written byte for byte, with what came back. */
class Raw {
  readonly socket: net.Socket;
  /**
   * Grows for as long as the connection lives; a test that wants only the next answer has to empty
   * it first.
   */
  received = Buffer.alloc(0);
  closed = false;
  private readonly ready: Promise<void>;

  constructor(url: string) {
    const { hostname, port } = new URL(url);
    this.socket = net.connect(Number(port), hostname);
    // Each write its own segment.
    this.socket.setNoDelay(true);
    this.socket.on('data', (c: Buffer) => (this.received = Buffer.concat([this.received, c])));
    // An error event without a listener would throw. Resets are expected when workers are killed,
    // and the close event that follows sets closed.
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => (this.closed = true));
    // send awaits this, so a test may write to a Raw as soon as it is made.
    this.ready = new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  /** Writes each part in turn, pausing between them. */
  async send(parts: (string | Buffer)[], pauseMs = 0): Promise<void> {
    await this.ready;
    for (const [i, part] of parts.entries()) {
      // The pause comes before every part but the first, so four parts have three pauses. An empty
      // list just waits for the connection to open.
      if (i > 0 && pauseMs > 0) await sleep(pauseMs);
      this.socket.write(part);
    }
  }

  /**
   * latin1 turns each byte into exactly one character, so positions in the string are byte counts.
   * answers depends on this when it cuts bodies by content-length; utf8 would shift them after the
   * first non-ASCII character.
   */
  text(): string {
    return this.received.toString('latin1');
  }

  async waitFor(what: string, check: (text: string) => boolean): Promise<void> {
    // A closed connection ends the wait too, as nothing more can come. The check is then made
    // again, because the last bytes may have met it just before the close.
    await until(what, () => check(this.text()) || this.closed);
    if (!check(this.text())) throw new Error(`closed before ${what}: ${this.text().slice(0, 300)}`);
  }

  whenClosed(): Promise<void> {
    return until('the connection closed', () => this.closed);
  }

  end(): void {
    this.socket.destroy();
  }
}

/** Every answer in text: the status and the body of each (bodies by content-length). */
function answers(text: string): { status: number; body: string }[] {
  const out: { status: number; body: string }[] = [];
  let rest = text;
  for (;;) {
    const headEnd = rest.indexOf('\r\n\r\n');
    if (headEnd < 0) return out;
    const head = rest.slice(0, headEnd);
    // An answer without a content-length counts as having no body.
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    const bodyStart = headEnd + 4;
    // An answer that is still arriving is left out, so this can be called on partial text: with
    // content-length 10 and 4 body bytes so far, only the answers before it are returned.
    if (rest.length < bodyStart + length) return out;
    out.push({
      status: Number(head.split(' ')[1]),
      body: rest.slice(bodyStart, bodyStart + length),
    });
    rest = rest.slice(bodyStart + length);
  }
}

function upgradeRequest(key: string): string {
  return [
    `GET /realtime/v1/websocket?apikey=${key}&vsn=1.0.0 HTTP/1.1`,
    'Host: 127.0.0.1',
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

/** A masked text frame (a client's), short enough for the one-byte length. */
function clientFrame(text: string): Buffer {
  // The length must stay at 125 bytes or less. Higher values in those seven bits announce a longer
  // length field, and from 128 on the number would run into the mask bit.
  const payload = Buffer.from(text);
  // 0x81 marks a complete text frame, and 0x80 in the second byte says that the frame is masked,
  // as a client's must be. A payload of 70 bytes gives 0x80 | 70 = 0xc6.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

async function heartbeat(raw: Raw, ref: string): Promise<void> {
  raw.socket.write(
    clientFrame(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref })),
  );
  // The server repeats the ref in its reply. As received keeps older replies, each heartbeat on a
  // connection needs a ref of its own, or an earlier answer would satisfy the wait.
  await raw.waitFor(`heartbeat ${ref} answered`, (t) => t.includes(`"ref":"${ref}"`));
}

function restRequest(
  key: string,
  fn: string,
  opts: { body?: string; close?: boolean } = {},
): string {
  // Giving a body makes the request a POST; without one it is a GET with content-length 0. The
  // length is counted in bytes, since characters would fall short for non-ASCII text. With close
  // set the server ends the connection after answering, which is what whenClosed waits for.
  const body = opts.body ?? '';
  return [
    `${opts.body === undefined ? 'GET' : 'POST'} /rest/v1/rpc/${fn} HTTP/1.1`,
    'Host: 127.0.0.1',
    `apikey: ${key}`,
    'accept-profile: messenger',
    'content-profile: messenger',
    'content-type: application/json',
    `content-length: ${Buffer.byteLength(body)}`,
    ...(opts.close ? ['Connection: close'] : []),
    '',
    body,
  ].join('\r\n');
}

describe('connections routed by the primary of a stack with two HTTP workers', () => {
  let stack: TestStack;
  let alice: SupabaseClient;

  beforeAll(async () => {
    stack = await startTestStack({ template: 'platform', sql: FIXTURE, workers: 2 });
    alice = await stack.signIn({ email: 'alice@example.com' });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Each row lists the pieces sent first and the pause between writes; the last element only holds
  // the place of the rest of the request. The second row has four pieces, so its request takes
  // three pauses of 150 ms, 450 ms in all.
  test.each([
    ['in one write', [''], 0],
    ['split in the method', ['G', 'E', 'T /rest/v1/rpc/r_served_by HTTP/1.1\r\n', ''], 150],
    [
      'split in the path and headers',
      ['GET /rest/v1/rpc/r_se', 'rved_by HTTP/1.1\r\nHost', ''],
      150,
    ],
    // Undecided for longer than the primary waits: a worker takes what came so far.
    ['paused longer than the primary waits', ['GET /rest/v1/rpc', ''], ROUTE_WAIT_MS + 300],
    ['after empty lines', ['\r\n\r\n', ''], 100],
  ])('a request %s reaches a worker whole', async (_name, parts, pauseMs) => {
    const whole = restRequest(stack.publishableKey, 'r_served_by', { close: true });
    // The last part is the rest of the request after what the others sent.
    const sent = parts
      .slice(0, -1)
      .join('')
      .replace(/^(\r\n)+/, '');
    // Guards the table: if its pieces no longer match the text restRequest builds, the case fails
    // here and not with a puzzling answer from the server. Leading empty lines are stripped before
    // this comparison but are still sent.
    expect(whole.startsWith(sent)).toBe(true);
    const raw = new Raw(stack.url);
    await raw.send([...parts.slice(0, -1), whole.slice(sent.length)], pauseMs);
    await raw.whenClosed();
    expect(answers(raw.text())).toEqual([{ status: 200, body: WORKER }]);
  });

  test('pipelined requests in one write are answered in order, bodies whole', async () => {
    const key = stack.publishableKey;
    // The long body puts the third request far behind the first in the byte stream, so bytes lost
    // or reordered on the way to the worker would spoil the second or third answer.
    const big = 'p'.repeat(300_000);
    const raw = new Raw(stack.url);
    // Only the last request asks to close. An earlier close would end the connection with requests
    // still unanswered.
    await raw.send([
      restRequest(key, 'r_served_by') +
        restRequest(key, 'r_echo', { body: JSON.stringify({ t: big }) }) +
        restRequest(key, 'r_echo', { body: JSON.stringify({ t: 'last' }), close: true }),
    ]);
    await raw.whenClosed();
    expect(answers(raw.text())).toEqual([
      { status: 200, body: WORKER },
      { status: 200, body: JSON.stringify(big) },
      { status: 200, body: '"last"' },
    ]);
  });

  test('many concurrent keep-alive requests with bodies through the workers all arrive whole', async () => {
    // With at most 16 sockets for 300 requests, at least one connection has to carry 19 or more of
    // them.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const sockets = new Set<net.Socket>();
    const call = (i: number): Promise<{ status: number; body: string; sent: string }> => {
      // Gives every call its own size, in a scattered order: call 0 sends 1 byte, call 1 sends
      // 7920, and call 19 wraps round to 462. Hex doubles that, so a text has at most 300,000
      // characters.
      const sent = randomBytes(1 + ((i * 7919) % 150_000)).toString('hex');
      const body = JSON.stringify({ t: sent });
      return new Promise((resolve, reject) => {
        const req = http.request(
          `${stack.url}/rest/v1/rpc/r_echo`,
          {
            method: 'POST',
            agent,
            headers: {
              apikey: stack.publishableKey,
              'content-profile': 'messenger',
              'content-type': 'application/json',
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, sent }));
          },
        );
        // The event fires for every request, also on a reused socket; the set therefore counts
        // connections, not requests.
        req.on('socket', (s) => sockets.add(s));
        req.on('error', reject);
        req.end(body);
      });
    };
    const results = await Promise.all(Array.from({ length: 300 }, (_, i) => call(i)));
    agent.destroy();
    // Each result carries the text its own call sent, so an answer delivered to the wrong request
    // shows up as a mismatch.
    for (const r of results)
      expect(r).toEqual({ status: 200, body: JSON.stringify(r.sent), sent: r.sent });
    // Connections were reused: most requests came after another on the same one.
    expect(sockets.size).toBeLessThanOrEqual(16);
  });

  test('a REST body over 1 MB and storage uploads of several MB arrive whole', async () => {
    const aliceId = (await alice.auth.getUser()).data.user?.id ?? '';
    // 520,000 random bytes become 1,040,000 hex characters, just over 1 MB.
    const body = randomBytes(520_000).toString('hex');
    const written = await alice
      .schema('messenger')
      .from('r_notes')
      .insert({ body })
      .select('id')
      .single();
    expect(written.error).toBeNull();
    // Postgres computes the hash and length from the stored row, so the comparison does not rest
    // on what REST reports. The text is ASCII, so its length in JavaScript and in Postgres agree.
    const [stored] = await stack.query<{ md5: string; length: number }>(
      'select md5(body), length(body) from messenger.r_notes where id = $1',
      [written.data?.id],
    );
    expect(stored).toEqual({
      md5: createHash('md5').update(body).digest('hex'),
      length: body.length,
    });

    // Each file has 3,145,745 bytes, an odd number, so its end does not fall on an even chunk
    // boundary.
    const files = Array.from({ length: 4 }, () => randomBytes(3 * 1024 * 1024 + 17));
    const bucket = alice.storage.from('r-files');
    // The uploads run at the same time, so their bodies pass through the gateway together. Every
    // path starts with alice's id because the bucket's policies compare the first folder with the
    // caller.
    const uploads = await Promise.all(
      files.map((bytes, i) =>
        bucket.upload(`${aliceId}/big-${i}.bin`, bytes, {
          contentType: 'application/octet-stream',
        }),
      ),
    );
    for (const u of uploads) expect(u.error).toBeNull();
    for (const [i, bytes] of files.entries()) {
      const { data, error } = await bucket.download(`${aliceId}/big-${i}.bin`);
      expect(error).toBeNull();
      const got = Buffer.from(await (data as Blob).arrayBuffer());
      // The length is compared first, so that a truncated file fails with two readable numbers;
      // equals alone would say only false.
      expect(got.length).toBe(bytes.length);
      expect(got.equals(bytes)).toBe(true);
    }
  });

  test.each([
    ['bytes that are no method', '\x00\x01\x02 garbage\r\n\r\n'],
    ['a lowercase method', 'get /rest/v1/rpc/r_served_by HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a realtime path with a broken version', 'GET /realtime/v1/websocket HTTP/x\r\n\r\n'],
    ['a realtime path with control bytes', 'GET /realtime/\x01\x02 HTTP/1.1\r\n\r\n'],
  ])('%s: answered 400 and the connection closed', async (_name, bytes) => {
    const raw = new Raw(stack.url);
    // latin1 keeps every control character as the single byte written in the table.
    await raw.send([Buffer.from(bytes, 'latin1')]);
    await raw.whenClosed();
    expect(raw.text()).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  });

  test('200 realtime clients joining at once are all subscribed and all get a change', async () => {
    const clients = Array.from({ length: 200 }, () => stack.anonClient());
    // Holds client numbers, so a change delivered twice to one client cannot make up for another
    // that got none.
    const seen = new Set<number>();
    await Promise.all(
      clients.map(
        (client, i) =>
          new Promise<void>((resolve, reject) => {
            client
              .channel(`r-news-${i}`)
              .on(
                'postgres_changes',
                { event: 'INSERT', schema: 'messenger', table: 'r_news' },
                (p: { new: { title: string } }) => {
                  if (p.new.title === 'for everyone') seen.add(i);
                },
              )
              .subscribe((status, err) => {
                // CLOSED is passed over and every other status fails the join. Once the promise
                // has settled, later statuses have no effect on it.
                if (status === 'SUBSCRIBED') resolve();
                else if (status !== 'CLOSED') reject(err ?? new Error(status));
              });
          }),
      ),
    );
    // Sent only after all 200 joins are confirmed, as a client still joining could miss the
    // change.
    await stack.query("insert into messenger.r_news values (1, 'for everyone')");
    await until('every client got the change', () => seen.size === clients.length);
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  // Last: it kills the workers.
  test("a realtime socket is the primary's: it stays open and delivering when every worker dies", async () => {
    const aliceId = (await alice.auth.getUser()).data.user?.id ?? '';
    // Collects every status the channel reports, not just the first: a drop or a second join
    // during the test would add an entry and fail the comparison at the end.
    const statuses: string[] = [];
    const bodies: string[] = [];
    await new Promise<void>((resolve, reject) => {
      alice
        .channel('r-alice')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'messenger', table: 'r_notes' },
          (p: { new: { body: string } }) => bodies.push(p.new.body),
        )
        .subscribe((status, err) => {
          statuses.push(status);
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
        });
    });

    // The request line in pieces, with pauses: the primary keeps it all the same.
    const split = new Raw(stack.url);
    const upgrade = upgradeRequest(stack.publishableKey);
    // The pieces are "GET", " /real" and the rest, so after the second write the path is still
    // incomplete.
    await split.send([upgrade.slice(0, 3), upgrade.slice(3, 9), upgrade.slice(9)], 200);
    await split.waitFor('the upgrade', (t) => t.startsWith('HTTP/1.1 101 '));
    await heartbeat(split, 'before');

    // An upgrade after a plain request on one connection is a worker's, relayed.
    const late = new Raw(stack.url);
    await late.send([restRequest(stack.publishableKey, 'r_served_by')]);
    await late.waitFor('the plain answer', (t) => answers(t).length === 1);
    expect(answers(late.text())).toEqual([{ status: 200, body: WORKER }]);
    // Drops the plain answer, so that the check for 101 looks at the start of the reply to the
    // upgrade.
    late.received = Buffer.alloc(0);
    await late.send([upgrade]);
    await late.waitFor('the late upgrade', (t) => t.startsWith('HTTP/1.1 101 '));
    await heartbeat(late, 'late-before');

    // Silent for longer than the primary waits: it went to a worker, not kept here.
    const silent = new Raw(stack.url);
    await silent.send([]);
    await sleep(ROUTE_WAIT_MS + 300);
    // Running out of patience must hand the connection on, not drop it.
    expect(silent.closed).toBe(false);

    const workers = stack.workerPids();
    expect(workers).toHaveLength(2);
    // SIGKILL cannot be caught, so the workers get no chance to close or pass on their
    // connections.
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    await until('every worker is gone', () => !workers.some(isAlive));
    // These two closing along with the workers shows who held them; split, opened as a realtime
    // request from its first byte, is expected to live on.
    await late.whenClosed();
    await silent.whenClosed();

    // owner_id is set to alice's id, because the read policy lets only the owner of a row see it
    // and so receive its change.
    await stack.query('insert into messenger.r_notes (owner_id, body) values ($1, $2)', [
      aliceId,
      'after the workers died',
    ]);
    await until('the change delivered', () => bodies.includes('after the workers died'));
    expect(statuses).toEqual(['SUBSCRIBED']);
    // The delivery above covers alice's channel; this heartbeat shows that the hand-written socket
    // still gets answers as well.
    await heartbeat(split, 'after');
    expect(split.closed).toBe(false);
    split.end();
    await alice.removeAllChannels();
    // Ends the test only when the stack is back at two workers.
    await until('new workers', () => stack.workerPids().length === 2);
  });
});

test('stopping a stack closes a connection the primary is still waiting on', async () => {
  const stack = await startTestStack({ template: 'platform', workers: 1 });
  const silent = new Raw(stack.url);
  // This may still become /realtime or some other path, so the route cannot be decided yet.
  await silent.send(['GET /real']);
  await sleep(100);
  expect(silent.closed).toBe(false);
  // The client never ends its side, so the close awaited next has to come from the stack.
  await stack.stop();
  await silent.whenClosed();
});
