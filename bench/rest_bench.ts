// REST round trips through supabase-js against the same statements on a direct pg connection,
// both inside the same per-request transaction (role + claims). Run: npx tsx bench/rest_bench.ts
// The direct side is what an app holding its own connection would send: begin, the claims, the
// statement and commit, each awaited. The pipelined line is the floor no HTTP hop can reach.
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import type { Claims, GatewayContext } from '../stack/src/context';
import { withClaims } from '../stack/src/request_tx';
import { startTestCluster, startTestStack, TEST_CLUSTER_ENV } from '../stack/testing';

const N = Number(process.env.BENCH_N ?? 2000);
const WARMUP = 200;
const ROWS = 10_000;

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

async function measure(label: string, fn: (i: number) => Promise<void>): Promise<Figures> {
  for (let i = 0; i < WARMUP; i += 1) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < N; i += 1) {
    const start = performance.now();
    await fn(i);
    samples.push(performance.now() - start);
  }
  const f = figures(samples);
  console.log(
    `${label.padEnd(34)} p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  mean ${f.mean.toFixed(3)} ms`,
  );
  return f;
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

async function main(): Promise<void> {
  const cluster = await startTestCluster();
  process.env[TEST_CLUSTER_ENV] = JSON.stringify(cluster.info);
  const stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  const connection = {
    host: cluster.info.host,
    port: cluster.info.port,
    user: 'authenticator',
    password: cluster.info.secrets.authenticatorPassword,
    database: new URL(stack.databaseUrl).pathname.slice(1),
    max: 1,
  };
  const direct = new pg.Pool(connection);
  const pipelined = new pg.Pool({ ...connection, pipeline: true });
  try {
    const client = await stack.signIn({ email: 'bench@example.com', fullName: 'Bench' });
    const { data } = await client.auth.getSession();
    const session = data.session;
    if (!session) throw new Error('no session');
    const owner = session.user.id;
    await stack.query(
      `insert into messenger.bench_items (id, owner_id, label)
       select i, case when i % 10 = 0 then gen_random_uuid() else $1::uuid end, 'item ' || i
       from generate_series(1, ${ROWS}) i`,
      [owner],
    );
    await stack.query('analyze messenger.bench_items');
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1] ?? '', 'base64url').toString(),
    ) as Claims;
    const pipelinedCtx = { apiPool: pipelined } as unknown as GatewayContext;
    const id = (i: number): number =>
      1 + ((i * 7919) % ROWS) + (((i * 7919) % ROWS) % 10 === 9 ? 1 : 0);
    const m = client.schema('messenger');

    console.log(
      `N = ${N} sequential calls each (after ${WARMUP} warm-up calls), ${ROWS} rows with RLS`,
    );
    const selectGateway = await measure('select single row (supabase-js)', async (i) => {
      const r = await m
        .from('bench_items')
        .select('id, label, created_at')
        .eq('id', id(i))
        .single();
      if (r.error) throw new Error(r.error.message);
    });
    const selectStatement = (i: number) => ({
      name: 'bench_select',
      text: 'select id, label, created_at from messenger.bench_items where id = $1',
      values: [id(i)],
    });
    const selectDirect = await measure('select single row (direct pg)', (i) =>
      directTx(direct, claims, selectStatement(i)),
    );
    await measure('select single row (pipelined pg)', async (i) => {
      await withClaims(pipelinedCtx, claims, (c) => c.query(selectStatement(i)));
    });
    const rpcGateway = await measure('rpc scalar (supabase-js)', async (i) => {
      const r = await m.rpc('bench_label', { item: id(i) });
      if (r.error) throw new Error(r.error.message);
    });
    const rpcStatement = (i: number) => ({
      name: 'bench_rpc',
      text: 'select messenger.bench_label(item => $1)',
      values: [id(i)],
    });
    const rpcDirect = await measure('rpc scalar (direct pg)', (i) =>
      directTx(direct, claims, rpcStatement(i)),
    );
    await measure('rpc scalar (pipelined pg)', async (i) => {
      await withClaims(pipelinedCtx, claims, (c) => c.query(rpcStatement(i)));
    });
    ratio('select: gateway / direct', selectGateway, selectDirect);
    ratio('rpc: gateway / direct', rpcGateway, rpcDirect);
  } finally {
    await direct.end();
    await pipelined.end();
    await stack.stop();
    await cluster.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
