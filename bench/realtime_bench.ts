// Realtime delivery latency, commit to callback, with every subscriber its own signed-in user whose
// rows are checked under row-level security, plus subscribers outside the room who must get
// nothing. The gateway runs in a child process (as `npm run stack` does), so its memory per open
// subscriber and its CPU are its own; the subscribers live in worker threads of this process, each
// holding a share of the sockets, so no one event loop parses every client's frames.
//
// Goals: 1,000 subscribers at 100 changes/s p99 < 100 ms; 500 at 200/s p99 < 50 ms; no delivery
// to a subscriber outside the room. Then the rate steps up (1,000 subscribers) to find where p99
// passes 100 ms. Each run follows a warm-up at its rate and prints what it cost in CPU, which the
// machine's other load moves far less than the latencies.
//
//   npx tsx bench/realtime_bench.ts [--check] [--seconds S] [--client-threads N] [--profile DIR]
//   (--check: exit 1 on a missed goal; --profile: the gateway's V8 CPU profile goes to DIR)
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { signInClient } from '../stack/testing';
import { type GatewayMemory, startChildStack } from './support/child_stack';

const CHECK = process.argv.includes('--check');
const secondsAt = process.argv.indexOf('--seconds');
const SECONDS = secondsAt >= 0 ? Number(process.argv[secondsAt + 1]) : 6;
const profileAt = process.argv.indexOf('--profile');
const PROFILE_DIR = profileAt >= 0 ? process.argv[profileAt + 1] : undefined;
const MEMBERS = 1000;
const OUTSIDERS = 50;
const threadsAt = process.argv.indexOf('--client-threads');
// Clients share these threads; too few and their own parsing shows up as delivery latency.
const WORKERS = threadsAt >= 0 ? Number(process.argv[threadsAt + 1]) : 10;
const GOALS: { subscribers: number; rate: number; p99: number }[] = [
  { subscribers: 500, rate: 200, p99: 50 },
  { subscribers: 1000, rate: 100, p99: 100 },
];
const STEP_RATES = [10, 25, 50, 100, 200, 400, 800];
const STEP_P99 = 100;
const WARMUP_SECONDS = 1;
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

type ToWorker =
  { kind: 'subscribe'; count: number; tag: string } | { kind: 'mark' } | { kind: 'collect' };
type FromWorker =
  | { kind: 'signed-in'; memberIds: string[] }
  | { kind: 'subscribed' }
  | { kind: 'marked' }
  | { kind: 'arrivals'; arrivals: [number, number][]; outsiderArrivals: number; busy: number }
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

/**
 * A worker: signs in its members and outsiders, then on request subscribes the first `count`
 * members and every outsider.
 */
async function workerMain(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const { url, key, first, members, outsiders } = workerData as {
    url: string;
    key: string;
    first: number;
    members: number;
    outsiders: number;
  };
  const post = (m: FromWorker): void => port.postMessage(m);
  try {
    const memberClients: SupabaseClient[] = [];
    const outsiderClients: SupabaseClient[] = [];
    const memberIds: string[] = [];
    for (let i = 0; i < members; i++) {
      const client = await signInClient(url, key, { email: `bench${first + i}@example.com` });
      const { data } = await client.auth.getSession();
      memberIds.push(data.session?.user.id ?? '');
      memberClients.push(client);
    }
    for (let i = 0; i < outsiders; i++) {
      outsiderClients.push(
        await signInClient(url, key, { email: `outsider${first + i}@example.com` }),
      );
    }
    post({ kind: 'signed-in', memberIds });
    let arrivals: [number, number][] = [];
    // How busy this thread's event loop got (its busiest quarter second) from the mark to the
    // first collection, which is busy work of its own: near 1, the clients themselves delay what
    // they measure.
    let busy = 0;
    let measuring = false;
    let last = performance.eventLoopUtilization();
    setInterval(() => {
      const current = performance.eventLoopUtilization();
      if (measuring) {
        busy = Math.max(busy, performance.eventLoopUtilization(current, last).utilization);
      }
      last = current;
    }, 250).unref();
    let outsiderArrivals = 0;
    let channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [];
    port.on('message', (m: ToWorker) => {
      void (async () => {
        if (m.kind === 'subscribe') {
          await Promise.all(channels.map(({ client, channel }) => client.removeChannel(channel)));
          arrivals = [];
          outsiderArrivals = 0;
          const wanted = [
            ...memberClients.slice(0, m.count).map((client) => ({ client, member: true })),
            ...(m.count > 0 ? outsiderClients : []).map((client) => ({ client, member: false })),
          ];
          channels = await Promise.all(
            wanted.map(async ({ client, member }, i) => ({
              client,
              channel: await subscribe(client, `bench:${m.tag}:${first}:${i}`, (id) => {
                if (member) arrivals.push([id, now()]);
                else outsiderArrivals += 1;
              }),
            })),
          );
          post({ kind: 'subscribed' });
        } else if (m.kind === 'mark') {
          arrivals = [];
          outsiderArrivals = 0;
          busy = 0;
          measuring = true;
          last = performance.eventLoopUtilization();
          post({ kind: 'marked' });
        } else {
          if (measuring) {
            const current = performance.eventLoopUtilization();
            busy = Math.max(busy, performance.eventLoopUtilization(current, last).utilization);
            measuring = false;
          }
          post({ kind: 'arrivals', arrivals, outsiderArrivals, busy });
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

interface Run {
  delivered: number;
  expected: number;
  outsiderArrivals: number;
  p50: number;
  p99: number;
  max: number;
}

async function main(): Promise<void> {
  const stack = await startChildStack({ cpuProfileDir: PROFILE_DIR });
  const db = stack.admin();
  await db.connect();
  await db.query(FIXTURE);
  await db.query('set synchronous_commit = on');
  const workers: Worker[] = [];
  const misses: string[] = [];
  try {
    const perWorker = Math.ceil(MEMBERS / WORKERS);
    const outsidersPerWorker = Math.ceil(OUTSIDERS / WORKERS);
    const started = now();
    for (let w = 0; w < WORKERS; w++) {
      // Workers start without the TypeScript loader this script runs under; register it first.
      const boot = `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`;
      workers.push(
        new Worker(boot, {
          eval: true,
          workerData: {
            url: stack.url,
            key: stack.publishableKey,
            first: w * perWorker,
            members: perWorker,
            outsiders: outsidersPerWorker,
          },
        }),
      );
    }
    const signedIn = await Promise.all(workers.map((w) => ask(w, null, 'signed-in')));
    const ids = signedIn.flatMap((m) => (m.kind === 'signed-in' ? m.memberIds : []));
    await db.query('insert into bench.members (room, user_id) select 1, unnest($1::uuid[])', [ids]);
    console.log(
      `signed in ${ids.length} members and ${WORKERS * outsidersPerWorker} outsiders in ` +
        `${((now() - started) / 1000).toFixed(1)} s; gateway pid ${stack.pid}`,
    );

    const subscribeAll = async (n: number, tag: string): Promise<void> => {
      await Promise.all(
        workers.map((w, i) =>
          ask(
            w,
            {
              kind: 'subscribe',
              count: Math.max(0, Math.min(perWorker, n - i * perWorker)),
              tag,
            },
            'subscribed',
          ),
        ),
      );
    };

    const insertAt = async (rate: number, seconds: number): Promise<Map<number, number>> => {
      const commitAt = new Map<number, number>();
      const total = Math.round(rate * seconds);
      const t0 = now();
      for (let k = 0; k < total; k++) {
        const wait = t0 + (k * 1000) / rate - now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const { rows } = await db.query<{ id: string }>(
          `insert into bench.events (room, body) values (1, 'tick') returning id`,
        );
        // The autocommitted insert has committed when its answer arrives.
        commitAt.set(Number(rows[0]?.id), now());
      }
      return commitAt;
    };

    const run = async (n: number, rate: number): Promise<Run> => {
      // Warm-up at the same rate, not counted: connections, plans and code paths get hot first.
      await insertAt(rate, WARMUP_SECONDS);
      await new Promise((r) => setTimeout(r, COLLECT_AFTER_MS));
      await Promise.all(workers.map((w) => ask(w, { kind: 'mark' }, 'marked')));
      const cpuBefore = stack.cpu();
      const commitAt = await insertAt(rate, SECONDS);
      const total = commitAt.size;
      const expected = total * n;
      const deadline = now() + SETTLE_MS;
      // Collecting copies every arrival across threads: let the last rows arrive first.
      await new Promise((r) => setTimeout(r, COLLECT_AFTER_MS));
      let latencies: number[] = [];
      let outsiderArrivals = 0;
      let busy = 0;
      for (;;) {
        const answers = await Promise.all(
          workers.map((w) => ask(w, { kind: 'collect' }, 'arrivals')),
        );
        latencies = answers.flatMap((m) =>
          m.kind === 'arrivals'
            ? m.arrivals.flatMap(([id, at]) => {
                const committed = commitAt.get(id);
                return committed === undefined ? [] : [Math.max(0, at - committed)];
              })
            : [],
        );
        outsiderArrivals = answers.reduce(
          (sum, m) => sum + (m.kind === 'arrivals' ? m.outsiderArrivals : 0),
          0,
        );
        busy = Math.max(...answers.map((m) => (m.kind === 'arrivals' ? m.busy : 0)));
        if (latencies.length >= expected || now() > deadline) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      // What the work cost, whatever else the machine was running: CPU per 1,000 deliveries.
      const cpuAfter = stack.cpu();
      const per = (ms: number): number => (ms / Math.max(1, latencies.length)) * 1000;
      const gatewayCpu = per(cpuAfter.gateway - cpuBefore.gateway);
      const databaseCpu = per(cpuAfter.database - cpuBefore.database);
      latencies.sort((a, b) => a - b);
      // Undelivered changes count as late as the wait for them.
      const p99 =
        latencies.length < expected ? Number.POSITIVE_INFINITY : percentile(latencies, 99);
      const result = {
        delivered: latencies.length,
        expected,
        outsiderArrivals,
        p50: percentile(latencies, 50),
        p99,
        max: latencies[latencies.length - 1] ?? NaN,
      };
      console.log(
        `${String(n).padStart(5)} subscribers at ${String(rate).padStart(4)}/s: ` +
          `delivered ${result.delivered}/${expected}, to outsiders ${outsiderArrivals}` +
          `  p50 ${result.p50.toFixed(1)} ms  p99 ${result.p99.toFixed(1)} ms  max ${result.max.toFixed(1)} ms` +
          `\n        CPU per 1,000 deliveries: gateway ${gatewayCpu.toFixed(1)} ms, database ${databaseCpu.toFixed(1)} ms;` +
          ` busiest client thread ${(busy * 100).toFixed(0)}% busy`,
      );
      return result;
    };

    // Memory: the gateway alone, before and after its subscribers open their channels.
    await new Promise((r) => setTimeout(r, 1000));
    const before = await stack.memory();
    await subscribeAll(MEMBERS, 'memory');
    await new Promise((r) => setTimeout(r, 2000));
    const after = await stack.memory();
    const open = MEMBERS + WORKERS * outsidersPerWorker;
    const each = (field: keyof GatewayMemory): string =>
      `${((after[field] - before[field]) / open / 1024).toFixed(1)} KB`;
    console.log(
      `gateway memory, its process alone, ${open} open subscribers (one socket and channel each): ` +
        `heap ${(before.heapUsed / 2 ** 20).toFixed(1)} → ${(after.heapUsed / 2 ** 20).toFixed(1)} MB, ` +
        `${each('heapUsed')} each; buffers ${each('external')} each; resident set ${each('rss')} each`,
    );

    console.log('\ngoals');
    for (const goal of GOALS) {
      await subscribeAll(goal.subscribers, `goal${goal.subscribers}`);
      const r = await run(goal.subscribers, goal.rate);
      if (!(r.p99 < goal.p99)) {
        misses.push(
          `${goal.subscribers} subscribers at ${goal.rate}/s: p99 ${r.p99.toFixed(1)} ms (goal < ${goal.p99})`,
        );
      }
      if (r.outsiderArrivals > 0) {
        misses.push(`${r.outsiderArrivals} deliveries to subscribers outside the room`);
      }
    }

    console.log(`\nstepping the rate up with ${MEMBERS} subscribers`);
    await subscribeAll(MEMBERS, 'steps');
    let lastUnder: number | undefined;
    let passedAt: number | undefined;
    for (const rate of STEP_RATES) {
      const r = await run(MEMBERS, rate);
      if (r.outsiderArrivals > 0) {
        misses.push(`${r.outsiderArrivals} deliveries to subscribers outside the room`);
      }
      if (r.p99 > STEP_P99) {
        passedAt = rate;
        break;
      }
      lastUnder = rate;
    }
    console.log(
      passedAt === undefined
        ? `p99 stayed under ${STEP_P99} ms up to ${lastUnder}/s`
        : lastUnder === undefined
          ? `p99 is past ${STEP_P99} ms already at ${passedAt}/s`
          : `p99 passes ${STEP_P99} ms between ${lastUnder}/s and ${passedAt}/s`,
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await db.end();
    await stack.stop();
  }
  if (misses.length > 0) {
    console.error(`\n${misses.length} figure(s) miss the goal:\n  ${misses.join('\n  ')}`);
    if (CHECK) process.exitCode = 1;
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  void workerMain();
}
