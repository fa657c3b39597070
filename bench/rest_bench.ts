// REST through supabase-js against the same statements sent straight to Postgres, inside the same
// per-request transaction (role + claims), at 1, 16 and 64 concurrent callers. The gateway runs as
// `npm run stack` does, in a child process, so it has its own event loop and cores to use; the
// callers live in this process. The floor it is measured against is the pipelined direct one:
// begin, the claims and the statement leave in one write, as the gateway itself sends them. The
// direct line that awaits each statement is printed for reference, and so is the callers' own
// ceiling: the same supabase-js calls against a server that answers at once.
//
// Goal: gateway throughput ≥ 0.9× the pipelined floor at 16 and 64 callers, and the gateway's p99
// at 64 callers ≤ 2× its p99 at 16. Ratios come from the same run, taken in turns.
//
//   npx tsx bench/rest_bench.ts [--check] [--calls N]   (--check: exit 1 when a goal is missed)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';

import type { Claims, GatewayContext } from '../stack/src/context';
import { withClaims } from '../stack/src/request_tx';
import { signInClient } from '../stack/testing';
import { startChildStack } from './support/child_stack';
import { REST_FIXTURE } from './support/rest_fixture';

const CHECK = process.argv.includes('--check');
const callsAt = process.argv.indexOf('--calls');
const CALLS =
  callsAt >= 0 ? Number(process.argv[callsAt + 1]) : Number(process.env.BENCH_N ?? 3000);
const CONCURRENCY = [1, 16, 64];
const ROUNDS = 3;
const ROWS = 10_000;
// A one-process gateway's API pool holds 20 connections (each HTTP worker's 12); the direct sides
// get 20.
const POOL = 20;
// supabase-js callers are spread over threads (BENCH_CALLER_THREADS), so their own work does not cap the figure.
const CALLER_THREADS = Number(process.env.BENCH_CALLER_THREADS ?? 4);
const GOAL_THROUGHPUT = 0.9;
const GOAL_P99_GROWTH = 2;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

type Call = (i: number) => Promise<void>;

function at(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** `count` calls from `concurrency` callers, each starting its next call when one answers. */
async function burst(
  call: Call,
  count: number,
  concurrency: number,
  into: number[],
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++) {
        const t = performance.now();
        await call(i);
        into.push(performance.now() - t);
      }
    }),
  );
  return performance.now() - started;
}

type Kind = 'select' | 'rpc';
const itemId = (i: number): number =>
  1 + ((i * 7919) % ROWS) + (((i * 7919) % ROWS) % 10 === 9 ? 1 : 0);

function gatewayCall(url: string, key: string, token: string, kind: Kind): Call {
  const m = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: {
      fetch: undiciFetch as unknown as typeof fetch,
      headers: { Authorization: `Bearer ${token}` },
    },
  }).schema('messenger');
  return kind === 'select'
    ? async (i) => {
        const r = await m
          .from('bench_items')
          .select('id, label, created_at')
          .eq('id', itemId(i))
          .single();
        if (r.error) throw new Error(r.error.message);
      }
    : async (i) => {
        const r = await m.rpc('bench_label', { item: itemId(i) });
        if (r.error) throw new Error(r.error.message);
      };
}

interface WorkerJob {
  count: number;
  concurrency: number;
}

function workerMain(): void {
  const port = parentPort;
  if (!port) return;
  const { url, key, token, kind } = workerData as {
    url: string;
    key: string;
    token: string;
    kind: Kind;
  };
  const call = gatewayCall(url, key, token, kind);
  port.on('message', (job: WorkerJob) => {
    const samples: number[] = [];
    burst(call, job.count, job.concurrency, samples).then(
      () => port.postMessage({ samples }),
      (err: unknown) => port.postMessage({ error: String(err) }),
    );
  });
}

/** The gateway side: the callers split over worker threads, one burst each, timed together. */
function threadedCall(url: string, key: string, token: string, kind: Kind) {
  const boot = `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`;
  const workers = Array.from(
    { length: CALLER_THREADS },
    () => new Worker(boot, { eval: true, workerData: { url, key, token, kind } }),
  );
  const run = async (count: number, concurrency: number, into: number[]): Promise<number> => {
    const threads = Math.min(CALLER_THREADS, concurrency);
    const started = performance.now();
    const answers = await Promise.all(
      workers.slice(0, threads).map(
        (w, k) =>
          new Promise<number[]>((resolve, reject) => {
            w.once('message', (m: { samples?: number[]; error?: string }) =>
              m.error ? reject(new Error(m.error)) : resolve(m.samples ?? []),
            );
            const share = (n: number) => Math.floor(n / threads) + (k < n % threads ? 1 : 0);
            w.postMessage({ count: share(count), concurrency: share(concurrency) });
          }),
      ),
    );
    for (const a of answers) into.push(...a);
    return performance.now() - started;
  };
  return { run, stop: () => Promise.all(workers.map((w) => w.terminate())) };
}

/**
 * A server that answers every call at once with a fixed row, so the callers alone are timed: no
 * gateway can be measured above this ceiling of theirs.
 */
async function startStub(): Promise<{ url: string; close: () => Promise<void> }> {
  const row = '{"id":1,"label":"item 1","created_at":"2026-12-20T00:00:00+00:00"}';
  const server = http.createServer((req, res) => {
    const body = (req.url ?? '').includes('/rpc/') ? '"item 1"' : row;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Content-Profile': 'messenger',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Each side's calls in turns, ROUNDS times, so a busy spell of the machine falls on all alike. */
type Runner = (count: number, concurrency: number, into: number[]) => Promise<number>;

const inThisThread =
  (call: Call): Runner =>
  (count, concurrency, into) =>
    burst(call, count, concurrency, into);

async function measure(sides: [string, Runner][], concurrency: number): Promise<Figures[]> {
  const samples = sides.map((): number[] => []);
  const elapsed = sides.map(() => 0);
  for (const [, run] of sides) await run(Math.min(200, CALLS), concurrency, []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, [, run]] of sides.entries()) {
      elapsed[k] =
        (elapsed[k] ?? 0) + (await run(Math.ceil(CALLS / ROUNDS), concurrency, samples[k] ?? []));
    }
  }
  return sides.map(([label], k) => {
    const sorted = [...(samples[k] ?? [])].sort((a, b) => a - b);
    const f = {
      perSecond: (sorted.length / (elapsed[k] ?? 1)) * 1000,
      p50: at(sorted, 0.5),
      p99: at(sorted, 0.99),
    };
    console.log(
      `  ${label.padEnd(30)} ${f.perSecond.toFixed(0).padStart(7)}/s  p50 ${f.p50.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms`,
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

async function main(): Promise<void> {
  const stack = await startChildStack();
  const connection = {
    ...stack.db,
    user: 'authenticator',
    password: stack.secrets.authenticatorPassword,
    max: POOL,
  };
  const direct = new pg.Pool(connection);
  const pipelined = new pg.Pool({ ...connection, pipeline: true } as pg.PoolConfig);
  const misses: string[] = [];
  try {
    const admin = stack.admin();
    await admin.connect();
    await admin.query(REST_FIXTURE);
    const client = await signInClient(stack.url, stack.publishableKey, {
      email: 'bench@example.com',
      fullName: 'Bench',
    });
    const { data } = await client.auth.getSession();
    const session = data.session;
    if (!session) throw new Error('no session');
    await admin.query(
      `insert into messenger.bench_items (id, owner_id, label)
       select i, case when i % 10 = 0 then gen_random_uuid() else $1::uuid end, 'item ' || i
       from generate_series(1, ${ROWS}) i`,
      [session.user.id],
    );
    await admin.query('analyze messenger.bench_items');
    await admin.end();
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1] ?? '', 'base64url').toString(),
    ) as Claims;
    const pipelinedCtx = { apiPool: pipelined } as unknown as GatewayContext;
    const selectStatement = (i: number) => ({
      name: 'bench_select',
      text: 'select id, label, created_at from messenger.bench_items where id = $1',
      values: [itemId(i)],
    });
    const rpcStatement = (i: number) => ({
      name: 'bench_rpc',
      text: 'select messenger.bench_label(item => $1)',
      values: [itemId(i)],
    });
    const kinds: [
      string,
      Kind,
      (i: number) => { name: string; text: string; values: unknown[] },
    ][] = [
      ['select one row', 'select', selectStatement],
      ['rpc scalar', 'rpc', rpcStatement],
    ];
    console.log(
      `${CALLS} calls per side and concurrency in ${ROUNDS} turns, ${ROWS} rows with RLS, pools of ${POOL}; gateway pid ${stack.pid}`,
    );
    const p99: Record<string, Record<number, number>> = {};
    const summary: string[] = [];
    const stub = await startStub();
    for (const [kind, kindName, statement] of kinds) {
      const threaded = threadedCall(
        stack.url,
        stack.publishableKey,
        session.access_token,
        kindName,
      );
      const alone = threadedCall(stub.url, stack.publishableKey, session.access_token, kindName);
      for (const concurrency of CONCURRENCY) {
        console.log(`${kind}, ${concurrency} concurrent`);
        const [gateway, pipe, awaited, ceiling] = await measure(
          [
            ['gateway (supabase-js)', threaded.run],
            [
              'pipelined direct (floor)',
              inThisThread(async (i) => {
                await withClaims(pipelinedCtx, claims, (c) => c.query(statement(i)));
              }),
            ],
            ['awaited direct', inThisThread((i) => directTx(direct, claims, statement(i)))],
            ['callers alone (instant stub)', alone.run],
          ],
          concurrency,
        );
        if (!gateway || !pipe || !awaited || !ceiling) throw new Error('no figures');
        const ratio = gateway.perSecond / pipe.perSecond;
        (p99[kind] ??= {})[concurrency] = gateway.p99;
        const goal = concurrency === 1 ? '' : ` (goal ≥ ${GOAL_THROUGHPUT})`;
        const miss = concurrency > 1 && ratio < GOAL_THROUGHPUT;
        if (miss)
          misses.push(`${kind} at ${concurrency}: throughput ×${ratio.toFixed(2)} of the floor`);
        summary.push(
          `${kind.padEnd(16)} ${String(concurrency).padStart(3)} callers: gateway/floor throughput ×${ratio.toFixed(2)}${goal}${miss ? '  MISSES GOAL' : ''}, p50 ×${(gateway.p50 / pipe.p50).toFixed(2)}, vs awaited direct ×${(gateway.perSecond / awaited.perSecond).toFixed(2)}; the callers alone reach ×${(ceiling.perSecond / pipe.perSecond).toFixed(2)}`,
        );
      }
      await threaded.stop();
      await alone.stop();
      const growth = (p99[kind]?.[64] ?? Number.NaN) / (p99[kind]?.[16] ?? Number.NaN);
      const miss = !(growth <= GOAL_P99_GROWTH);
      if (miss) misses.push(`${kind}: gateway p99 at 64 is ×${growth.toFixed(2)} its p99 at 16`);
      summary.push(
        `${kind.padEnd(16)} gateway p99 at 64 / at 16: ×${growth.toFixed(2)} (goal ≤ ${GOAL_P99_GROWTH})${miss ? '  MISSES GOAL' : ''}`,
      );
    }
    console.log(`\n${summary.join('\n')}`);
    await stub.close();
  } finally {
    await direct.end();
    await pipelined.end();
    await stack.stop();
  }
  if (CHECK && misses.length > 0) {
    console.error(`\n${misses.length} figure(s) miss the goal:\n  ${misses.join('\n  ')}`);
    process.exitCode = 1;
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
} else {
  workerMain();
}
