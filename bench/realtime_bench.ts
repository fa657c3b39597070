// Realtime delivery latency, commit to callback, for 1, 100 and 500 subscribers, each its own
// signed-in user whose rows are checked under row-level security, at a steady 50 inserts/s.
// The subscribers live in worker threads, so their own message handling does not slow the
// gateway's event loop. Run: npx tsx bench/realtime_bench.ts   (prints figures; asserts nothing)
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { signInClient, startTestCluster, startTestStack, TEST_CLUSTER_ENV } from '../stack/testing';

const SUBSCRIBER_COUNTS = [1, 100, 500];
const WORKERS = 5;
const INSERTS_PER_SECOND = 50;
const SECONDS = 10;
const SETTLE_MS = 5000;
const COLLECT_AFTER_MS = 1000;

const FIXTURE = `
create schema bench;
grant usage on schema bench to authenticated;
create table bench.members (room int not null, user_id uuid not null, primary key (room, user_id));
create table bench.events (
  id bigint generated always as identity primary key,
  room int not null,
  body text not null,
  created_at timestamptz not null default now()
);
create index on bench.events (room);
-- The events policy looks memberships up by user; like every column a policy filters on, indexed.
create index on bench.members (user_id);
alter table bench.members enable row level security;
alter table bench.events enable row level security;
create policy "members read their memberships" on bench.members for select
  using (user_id = (select auth.uid()));
create policy "members read their rooms' events" on bench.events for select
  using (room in (select m.room from bench.members m where m.user_id = (select auth.uid())));
grant select on bench.members, bench.events to authenticated;
alter publication supabase_realtime add table bench.events;
`;

/** Wall-clock milliseconds with sub-millisecond precision, comparable across threads. */
const now = (): number => performance.timeOrigin + performance.now();

type ToWorker = { kind: 'subscribe'; count: number; tag: string } | { kind: 'collect' };
type FromWorker =
  | { kind: 'signed-in'; userIds: string[] }
  | { kind: 'subscribed' }
  | { kind: 'arrivals'; arrivals: [number, number][] }
  | { kind: 'failed'; message: string };

function subscribe(
  client: SupabaseClient,
  name: string,
  onRow: (id: number) => void,
): Promise<RealtimeChannel> {
  const channel = client.channel(name);
  channel.on(
    'postgres_changes',
    { event: 'INSERT', schema: 'bench', table: 'events' },
    (payload: { new: Record<string, unknown> }) => onRow(Number(payload.new.id)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not subscribe`)), 30_000);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve(channel);
      } else if (status === 'CHANNEL_ERROR') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** A worker: signs in its users, then subscribes the first `count` of them on request. */
async function workerMain(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const { url, key, first, users } = workerData as {
    url: string;
    key: string;
    first: number;
    users: number;
  };
  const post = (m: FromWorker): void => port.postMessage(m);
  try {
    const clients: SupabaseClient[] = [];
    const userIds: string[] = [];
    for (let i = 0; i < users; i++) {
      const client = await signInClient(url, key, { email: `bench${first + i}@example.com` });
      const { data } = await client.auth.getSession();
      userIds.push(data.session?.user.id ?? '');
      clients.push(client);
    }
    post({ kind: 'signed-in', userIds });
    let arrivals: [number, number][] = [];
    let channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [];
    port.on('message', (m: ToWorker) => {
      void (async () => {
        if (m.kind === 'subscribe') {
          await Promise.all(channels.map(({ client, channel }) => client.removeChannel(channel)));
          arrivals = [];
          channels = await Promise.all(
            clients.slice(0, m.count).map(async (client, i) => ({
              client,
              channel: await subscribe(client, `bench:${m.tag}:${first + i}`, (id) =>
                arrivals.push([id, now()]),
              ),
            })),
          );
          post({ kind: 'subscribed' });
        } else {
          post({ kind: 'arrivals', arrivals });
        }
      })().catch((err: unknown) => post({ kind: 'failed', message: String(err) }));
    });
  } catch (err) {
    post({ kind: 'failed', message: String(err) });
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function ask(
  worker: Worker,
  message: ToWorker | null,
  kind: FromWorker['kind'],
): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker did not answer ${kind}`)), 120_000);
    const onMessage = (m: FromWorker): void => {
      if (m.kind !== kind && m.kind !== 'failed') return;
      clearTimeout(timer);
      worker.off('message', onMessage);
      if (m.kind === 'failed') reject(new Error(m.message));
      else resolve(m);
    };
    worker.on('message', onMessage);
    if (message) worker.postMessage(message);
  });
}

async function main(): Promise<void> {
  const cluster = await startTestCluster();
  process.env[TEST_CLUSTER_ENV] = JSON.stringify(cluster.info);
  const stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  const db = new pg.Client({ connectionString: stack.databaseUrl });
  await db.connect();
  // The test cluster turns synchronous commit off; logical decoding then waits for the WAL writer
  // (up to 200 ms). The served stack commits synchronously, so measure that.
  await db.query('set synchronous_commit = on');
  const workers: Worker[] = [];
  try {
    const max = Math.max(...SUBSCRIBER_COUNTS);
    const perWorker = Math.ceil(max / WORKERS);
    const started = now();
    for (let w = 0; w < WORKERS; w++) {
      // Workers start without the TypeScript loader this script runs under; register it first.
      const boot = `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: {
          url: stack.url,
          key: stack.publishableKey,
          first: w * perWorker,
          users: perWorker,
        },
      });
      workers.push(worker);
    }
    const signedIn = await Promise.all(workers.map((w) => ask(w, null, 'signed-in')));
    for (const m of signedIn) {
      if (m.kind !== 'signed-in') continue;
      for (const id of m.userIds) {
        await db.query('insert into bench.members (room, user_id) values (1, $1)', [id]);
      }
    }
    console.log(
      `signed in ${WORKERS * perWorker} users in ${((now() - started) / 1000).toFixed(1)} s`,
    );

    for (const n of SUBSCRIBER_COUNTS) {
      // The first worker takes the first subscribers, and so on.
      await Promise.all(
        workers.map((w, i) =>
          ask(
            w,
            {
              kind: 'subscribe',
              count: Math.max(0, Math.min(perWorker, n - i * perWorker)),
              tag: String(n),
            },
            'subscribed',
          ),
        ),
      );
      const commitAt = new Map<number, number>();
      const total = INSERTS_PER_SECOND * SECONDS;
      const t0 = now();
      for (let k = 0; k < total; k++) {
        const wait = t0 + (k * 1000) / INSERTS_PER_SECOND - now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const { rows } = await db.query<{ id: string }>(
          `insert into bench.events (room, body) values (1, 'tick') returning id`,
        );
        // The autocommitted insert has committed when its answer arrives.
        commitAt.set(Number(rows[0]?.id), now());
      }
      const expected = total * n;
      const deadline = now() + SETTLE_MS;
      // Collecting copies every arrival across threads and stalls the gateway's event loop (it
      // shares this thread): let the last rows arrive first. Arrival times are taken on receipt.
      await new Promise((r) => setTimeout(r, COLLECT_AFTER_MS));
      let latencies: number[] = [];
      for (;;) {
        const answers = await Promise.all(
          workers.map((w) => ask(w, { kind: 'collect' }, 'arrivals')),
        );
        latencies = answers.flatMap((m) =>
          m.kind === 'arrivals'
            ? m.arrivals.map(([id, at]) => Math.max(0, at - (commitAt.get(id) ?? NaN)))
            : [],
        );
        if (latencies.length >= expected || now() > deadline) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      latencies = latencies.filter((ms) => !Number.isNaN(ms)).sort((a, b) => a - b);
      console.log(
        `${String(n).padStart(4)} subscribers: delivered ${latencies.length}/${expected}` +
          `  p50 ${percentile(latencies, 50).toFixed(1)} ms` +
          `  p95 ${percentile(latencies, 95).toFixed(1)} ms` +
          `  p99 ${percentile(latencies, 99).toFixed(1)} ms` +
          `  max ${(latencies[latencies.length - 1] ?? NaN).toFixed(1)} ms`,
      );
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await db.end();
    await stack.stop();
    await cluster.stop();
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  void workerMain();
}
