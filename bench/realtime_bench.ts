// Realtime delivery latency, commit to callback, for 1, 100 and 500 subscribers, each its own
// signed-in user whose rows are checked under row-level security, at a steady 50 inserts/s.
// Run: npx tsx bench/realtime_bench.ts   (prints figures; asserts nothing)
import { performance } from 'node:perf_hooks';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { startTestCluster, startTestStack, TEST_CLUSTER_ENV } from '../stack/testing';

const SUBSCRIBER_COUNTS = (process.env.RT_COUNTS ?? '1,100,500').split(',').map(Number);
const INSERTS_PER_SECOND = 50;
const SECONDS = 10;
const SETTLE_MS = 5000;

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
alter table bench.members enable row level security;
alter table bench.events enable row level security;
create policy "members read their memberships" on bench.members for select
  using (user_id = (select auth.uid()));
create policy "members read their rooms' events" on bench.events for select
  using (room in (select m.room from bench.members m where m.user_id = (select auth.uid())));
grant select on bench.members, bench.events to authenticated;
alter publication supabase_realtime add table bench.events;
`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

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

async function main(): Promise<void> {
  const cluster = await startTestCluster();
  process.env[TEST_CLUSTER_ENV] = JSON.stringify(cluster.info);
  const stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  const db = new pg.Client({ connectionString: stack.databaseUrl });
  await db.connect();
  // The test cluster turns synchronous commit off; logical decoding then waits for the WAL writer
  // (up to 200 ms). The served stack commits synchronously, so measure that.
  await db.query('set synchronous_commit = on');
  try {
    const max = Math.max(...SUBSCRIBER_COUNTS);
    const clients: SupabaseClient[] = [];
    const started = performance.now();
    for (let i = 0; i < max; i++) {
      const client = await stack.signIn({ email: `bench${i}@example.com`, fullName: `Bench ${i}` });
      const { data } = await client.auth.getSession();
      const id = data.session?.user.id;
      if (!id) throw new Error('sign-in gave no user');
      await db.query('insert into bench.members (room, user_id) values (1, $1)', [id]);
      clients.push(client);
    }
    console.log(`signed in ${max} users in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    for (const n of SUBSCRIBER_COUNTS) {
      const commitAt = new Map<number, number>();
      const arrivals: { id: number; at: number }[] = [];
      const channels = await Promise.all(
        clients
          .slice(0, n)
          .map((client, i) =>
            subscribe(client, `bench:${n}:${i}`, (id) =>
              arrivals.push({ id, at: performance.now() }),
            ),
          ),
      );
      const total = INSERTS_PER_SECOND * SECONDS;
      const t0 = performance.now();
      for (let k = 0; k < total; k++) {
        const due = t0 + (k * 1000) / INSERTS_PER_SECOND;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const { rows } = await db.query<{ id: string }>(
          `insert into bench.events (room, body) values (1, 'tick') returning id`,
        );
        // The autocommitted insert has committed when its answer arrives.
        commitAt.set(Number(rows[0]?.id), performance.now());
      }
      const expected = total * n;
      const deadline = performance.now() + SETTLE_MS;
      while (arrivals.length < expected && performance.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // An event can arrive before the insert's own answer; it is matched here, afterwards.
      const latencies = arrivals
        .map((a) => a.at - (commitAt.get(a.id) ?? NaN))
        .filter((ms) => !Number.isNaN(ms))
        .map((ms) => Math.max(0, ms))
        .sort((a, b) => a - b);
      console.log(
        `${String(n).padStart(4)} subscribers: delivered ${latencies.length}/${expected}` +
          `  p50 ${percentile(latencies, 50).toFixed(1)} ms` +
          `  p99 ${percentile(latencies, 99).toFixed(1)} ms` +
          `  max ${(latencies[latencies.length - 1] ?? NaN).toFixed(1)} ms`,
      );
      await Promise.all(channels.map((ch, i) => clients[i]?.removeChannel(ch)));
    }
  } finally {
    await db.end();
    await stack.stop();
    await cluster.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
