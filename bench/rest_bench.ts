// REST round trips through supabase-js against the same statements on a direct pg connection,
// both inside the same per-request transaction (role + claims). Run: npx tsx bench/rest_bench.ts
// The direct side is what an app holding its own connection would send: begin, the claims, the
// statement and commit, each awaited. The pipelined line is the floor no HTTP hop can reach.
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import type { Claims, GatewayContext } from '../stack/src/context';
import { withClaims } from '../stack/src/request_tx';
import {
  startTestCluster,
  startTestStack,
  TEST_CLUSTER_ENV,
  type TestClusterInfo,
  type TestStack,
} from '../stack/testing';

const N = Number(process.env.BENCH_N ?? 2000);
const WARMUP = 200;
const ROWS = 10_000;
const BLOCKS = process.env.BENCH_ORDER === 'blocks';

const FIXTURE = `
create schema if not exists messenger;
grant usage on schema messenger to anon, authenticated, service_role;
create table messenger.bench_items (
  id int primary key,
  owner_id uuid not null,
  label text not null,
  created_at timestamptz not null default now()
);
alter table messenger.bench_items enable row level security;
create policy "owners read their items" on messenger.bench_items for select
  using (owner_id = (select auth.uid()));
grant select on messenger.bench_items to authenticated;
create function messenger.bench_label(item int) returns text language sql stable
  as $$ select label from messenger.bench_items where id = item $$;
grant execute on function messenger.bench_label(int) to authenticated;
`;

interface Figures {
  p50: number;
  p99: number;
  mean: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), mean: samples.reduce((s, x) => s + x, 0) / samples.length };
}

type Call = (i: number) => Promise<void>;

async function sample(call: Call, into: number[], i: number): Promise<void> {
  const start = performance.now();
  await call(i);
  into.push(performance.now() - start);
}

/**
 * Times the calls in turns (one of each per round), so a busy or idle spell of the machine falls
 * on all of them alike rather than on whichever ran during it. BENCH_ORDER=blocks times each
 * call's N runs back to back instead.
 */
async function measure(calls: [label: string, call: Call][]): Promise<Figures[]> {
  const samples = calls.map((): number[] => []);
  if (BLOCKS) {
    for (const [k, [, call]] of calls.entries()) {
      for (let i = 0; i < WARMUP; i += 1) await call(i);
      for (let i = 0; i < N; i += 1) await sample(call, samples[k] ?? [], i);
    }
  } else {
    for (let i = 0; i < WARMUP; i += 1) for (const [, call] of calls) await call(i);
    for (let i = 0; i < N; i += 1) {
      for (const [k, [, call]] of calls.entries()) await sample(call, samples[k] ?? [], i);
    }
  }
  return calls.map(([label], k) => {
    const f = figures(samples[k] ?? []);
    console.log(
      `${label.padEnd(34)} p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  mean ${f.mean.toFixed(3)} ms`,
    );
    return f;
  });
}

const CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

async function directTx(
  pool: pg.Pool,
  claims: Claims,
  statement: { name: string; text: string; values: unknown[] },
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query({
      name: 'bench_claims',
      text: CLAIMS_SQL,
      values: [claims.role, JSON.stringify(claims)],
    });
    await client.query(statement);
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

function ratio(label: string, gateway: Figures, direct: Figures): void {
  console.log(
    `${label.padEnd(34)} p50 ×${(gateway.p50 / direct.p50).toFixed(2)}  mean ×${(gateway.mean / direct.mean).toFixed(2)}`,
  );
}

async function run(info: TestClusterInfo, gateway: TestStack): Promise<void> {
  const connection = {
    host: info.host,
    port: info.port,
    user: 'authenticator',
    password: info.secrets.authenticatorPassword,
    database: new URL(gateway.databaseUrl).pathname.slice(1),
    max: 1,
  };
  const direct = new pg.Pool(connection);
  const pipelined = new pg.Pool({ ...connection, pipeline: true });
  try {
    const client = await gateway.signIn({ email: 'bench@example.com', fullName: 'Bench' });
    const { data } = await client.auth.getSession();
    const session = data.session;
    if (!session) throw new Error('no session');
    await gateway.query(
      `insert into messenger.bench_items (id, owner_id, label)
       select i, case when i % 10 = 0 then gen_random_uuid() else $1::uuid end, 'item ' || i
       from generate_series(1, ${ROWS}) i`,
      [session.user.id],
    );
    await gateway.query('analyze messenger.bench_items');
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1] ?? '', 'base64url').toString(),
    ) as Claims;
    const pipelinedCtx = { apiPool: pipelined } as unknown as GatewayContext;
    const id = (i: number): number =>
      1 + ((i * 7919) % ROWS) + (((i * 7919) % ROWS) % 10 === 9 ? 1 : 0);
    const m = client.schema('messenger');

    console.log(
      `N = ${N} sequential calls each, ${BLOCKS ? 'back to back' : 'taken in turns'} (after ${WARMUP} warm-up calls), ${ROWS} rows with RLS`,
    );
    const selectStatement = (i: number) => ({
      name: 'bench_select',
      text: 'select id, label, created_at from messenger.bench_items where id = $1',
      values: [id(i)],
    });
    const rpcStatement = (i: number) => ({
      name: 'bench_rpc',
      text: 'select messenger.bench_label(item => $1)',
      values: [id(i)],
    });
    const [selectGateway, selectDirect] = await measure([
      [
        'select single row (supabase-js)',
        async (i) => {
          const r = await m
            .from('bench_items')
            .select('id, label, created_at')
            .eq('id', id(i))
            .single();
          if (r.error) throw new Error(r.error.message);
        },
      ],
      ['select single row (direct pg)', (i) => directTx(direct, claims, selectStatement(i))],
      [
        'select single row (pipelined pg)',
        async (i) => {
          await withClaims(pipelinedCtx, claims, (c) => c.query(selectStatement(i)));
        },
      ],
    ]);
    const [rpcGateway, rpcDirect] = await measure([
      [
        'rpc scalar (supabase-js)',
        async (i) => {
          const r = await m.rpc('bench_label', { item: id(i) });
          if (r.error) throw new Error(r.error.message);
        },
      ],
      ['rpc scalar (direct pg)', (i) => directTx(direct, claims, rpcStatement(i))],
      [
        'rpc scalar (pipelined pg)',
        async (i) => {
          await withClaims(pipelinedCtx, claims, (c) => c.query(rpcStatement(i)));
        },
      ],
    ]);
    if (!selectGateway || !selectDirect || !rpcGateway || !rpcDirect) throw new Error('no figures');
    ratio('select: gateway / direct', selectGateway, selectDirect);
    ratio('rpc: gateway / direct', rpcGateway, rpcDirect);
  } finally {
    await direct.end();
    await pipelined.end();
  }
}

async function main(): Promise<void> {
  const cluster = await startTestCluster();
  process.env[TEST_CLUSTER_ENV] = JSON.stringify(cluster.info);
  try {
    const stack = await startTestStack({ template: 'platform', sql: FIXTURE });
    try {
      await run(cluster.info, stack);
    } finally {
      await stack.stop();
    }
  } finally {
    await cluster.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
