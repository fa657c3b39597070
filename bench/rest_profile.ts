// The gateway in one process (--workers 0) under the REST calls supabase-js makes, sent over
// keep-alive connections with no client library in the way, optionally with the CPU profiler on.
// Prints throughput and latency, and with --cpu-prof the functions with the most self time.
//
//   npx tsx bench/rest_profile.ts [--cpu-prof] [--workers N] [--supabase-js] [--calls N] [--concurrency C] [--kind select|rpc]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import { fetch as undiciFetch, Pool } from 'undici';
import WebSocket from 'ws';

import { signInClient } from '../stack/testing';
import { cpuSecondsOf, startChildStack } from './support/child_stack';
import { REST_FIXTURE } from './support/rest_fixture';

const argv = process.argv;
/**
 * Takes the argument after `name` as its value, whatever that argument is; the fallback applies
 * when the flag is absent or stands last.
 */
const opt = (name: string, fallback: string): string => {
  const at = argv.indexOf(name);
  return at >= 0 ? (argv[at + 1] ?? fallback) : fallback;
};
const PROFILE = argv.includes('--cpu-prof');
const CALLS = Number(opt('--calls', '20000'));
const CONCURRENCY = Number(opt('--concurrency', '16'));
/**
 * Both callers below test only for 'rpc', so any other value runs the select.
 */
const KIND = opt('--kind', 'select');
const SUPABASE_JS = argv.includes('--supabase-js');
const ROWS = 10_000;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * Turns a V8 CPU profile into self time per function. `samples[i]` is the id of the node on top of
 * the stack and `timeDeltas[i]` the microseconds credited to it. Nodes are per call path, so a
 * function reached from several callers has several nodes; keying by name and position adds them
 * together.
 */
function summarise(file: string): void {
  const prof = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  prof.samples.forEach((id, i) => {
    const n = byId.get(id);
    const dt = prof.timeDeltas[i] ?? 0;
    // Counted before the node lookup, so time with an unknown node id still weighs in the
    // percentages.
    total += dt;
    if (!n) return;
    const { functionName, url, lineNumber } = n.callFrame;
    // V8 numbers lines from zero, hence the + 1. A url ending in `node_modules/pg/lib/client.js`
    // with lineNumber 41 prints as `~/pg/lib/client.js:42`.
    const where = `${functionName || '(anonymous)'} ${url.replace(/^.*node_modules\//, '~/').replace(/^file:\/\/.*\/wt\/[^/]+\//, '')}:${lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + dt);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 45);
  console.log(`self time, ${(total / 1e6).toFixed(1)} s sampled:`);
  for (const [where, t] of top)
    console.log(`${((t / total) * 100).toFixed(1).padStart(5)}%  ${where}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prof-'));
  const stack = await startChildStack({
    nodeArgs: PROFILE ? ['--cpu-prof', '--cpu-prof-dir', dir] : [],
    args: ['--workers', opt('--workers', '0')],
  });
  try {
    const admin = stack.admin();
    // A pg client emits 'error' when its idle connection drops, and without a listener that would
    // end the process.
    admin.on('error', () => undefined);
    await admin.connect();
    await admin.query(REST_FIXTURE);
    const client = await signInClient(stack.url, stack.publishableKey, {
      email: 'bench@example.com',
    });
    const session = (await client.auth.getSession()).data.session;
    if (!session) throw new Error('no session');
    // Ids run from 1 to ROWS without gaps and each row belongs to the signed-in user, matching the
    // ids the calls compute.
    await admin.query(
      `insert into messenger.bench_items (id, owner_id, label)
       select i, $1::uuid, 'item ' || i from generate_series(1, ${ROWS}) i`,
      [session.user.id],
    );
    // Gives the planner statistics for the new rows now, instead of whenever autovacuum gets to
    // them.
    await admin.query('analyze messenger.bench_items');
    // One connection per caller and one request at a time on each, so no call queues behind
    // another on the client side.
    const pool = new Pool(stack.url, { connections: CONCURRENCY, pipelining: 1 });
    const headers = {
      apikey: stack.publishableKey,
      authorization: `Bearer ${session.access_token}`,
      'x-client-info': 'supabase-js-node/2',
    };
    const m = createClient(stack.url, stack.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      global: {
        fetch: undiciFetch as unknown as typeof fetch,
        headers: { Authorization: `Bearer ${session.access_token}` },
      },
    }).schema('messenger');
    const viaClient = async (i: number): Promise<void> => {
      const id = 1 + (i % ROWS);
      const r =
        KIND === 'rpc'
          ? await m.rpc('bench_label', { item: id })
          : await m.from('bench_items').select('id, label, created_at').eq('id', id).single();
      if (r.error) throw new Error(r.error.message);
    };
    const direct = async (i: number): Promise<void> => {
      // Wraps around the table: call 9,999 reads id 10,000 and call 10,000 reads id 1 again.
      const id = 1 + (i % ROWS);
      const r =
        KIND === 'rpc'
          ? await pool.request({
              method: 'POST',
              path: '/rest/v1/rpc/bench_label',
              headers: {
                ...headers,
                'content-profile': 'messenger',
                'content-type': 'application/json',
              },
              body: JSON.stringify({ item: id }),
            })
          : await pool.request({
              method: 'GET',
              path: `/rest/v1/bench_items?select=id%2Clabel%2Ccreated_at&id=eq.${id}`,
              headers: {
                ...headers,
                'accept-profile': 'messenger',
                accept: 'application/vnd.pgrst.object+json',
              },
            });
      // undici frees the connection for the next request only once the body is consumed, so it is
      // read before the status check; it also supplies the error text.
      const text = await r.body.text();
      if (r.statusCode !== 200) throw new Error(`${r.statusCode} ${text}`);
    };
    const call = SUPABASE_JS ? viaClient : direct;
    const burst = async (count: number): Promise<number[]> => {
      const samples: number[] = [];
      // Shared by all callers. No await falls between taking an index and advancing it, so each
      // index below `count` is called once.
      let next = 0;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          for (let i = next++; i < count; i = next++) {
            const t = performance.now();
            await call(i);
            samples.push(performance.now() - t);
          }
        }),
      );
      return samples;
    };
    // The samples are dropped. This has to run before the pid query below, which sees only
    // backends already connected.
    await burst(2000);
    // The gateway's Postgres backends, opened by the warm-up.
    const backends = (
      await admin.query<{ pid: number }>(
        "select pid from pg_stat_activity where application_name like 'velmora-gateway%'",
      )
    ).rows.map((r) => r.pid);
    // Sums over the pid list fixed above; a backend opened later is not counted. Only the
    // difference between two readings is used.
    const dbCpu = (): number => backends.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0);
    const dbBefore = dbCpu();
    const cpuBefore = cpuSecondsOf(stack.pid);
    const started = performance.now();
    const samples = (await burst(CALLS)).sort((a, b) => a - b);
    const elapsed = performance.now() - started;
    const cpu = cpuSecondsOf(stack.pid) - cpuBefore;
    const db = dbCpu() - dbBefore;
    await admin.end();
    // Expects ascending samples: with 20,000 of them, q(0.99) reads index 19,800.
    const q = (p: number): string => (samples[Math.floor(p * samples.length)] ?? 0).toFixed(2);
    // `elapsed` is in milliseconds and the CPU figures in seconds: 4 s of CPU over 20,000 calls
    // prints as 200 µs a call.
    console.log(
      `${KIND}, ${CONCURRENCY} concurrent: ${((CALLS / elapsed) * 1000).toFixed(0)}/s p50 ${q(0.5)} ms p99 ${q(0.99)} ms; CPU a call: gateway ${((cpu / CALLS) * 1e6).toFixed(0)} µs, its Postgres backends ${((db / CALLS) * 1e6).toFixed(0)} µs`,
    );
    await pool.close();
  } finally {
    // Node writes the `--cpu-prof` file when the process exits, so the gateway must be stopped
    // before the directory is searched below.
    await stack.stop();
  }
  if (PROFILE) {
    const file = fs.readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
    if (file) {
      // Moved out of `dir`, which is deleted at the end; this process's pid in the name keeps the
      // profiles of separate runs apart.
      const kept = path.join(os.tmpdir(), `velmora-rest-${process.pid}.cpuprofile`);
      fs.renameSync(path.join(dir, file), kept);
      summarise(kept);
      console.log(`profile: ${kept}`);
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

// Exits explicitly, so handles still open, such as the signed-in client's, cannot keep the process
// alive.
main().then(
  () => process.exit(),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
