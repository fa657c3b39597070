// The local stack as `npm run stack` runs it, in a child process of the bench, so the gateway has
// an event loop (and a memory figure) of its own, apart from the clients driving it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { secretsPath, type StackSecrets } from '../../stack/src/config';
import { STACK_DATABASE } from '../../stack/src/index';
import { freePort, makeTempDataDir } from '../../stack/testing';

const REPO = path.resolve(__dirname, '..', '..');

export interface ChildStack {
  url: string;
  publishableKey: string;
  /** The gateway's process id (its Postgres and HTTP workers are processes of their own). */
  pid: number;
  secrets: StackSecrets;
  /** Connection settings of the stack's database, without a user. */
  db: { host: string; port: number; database: string };
  admin(): pg.Client;
  /** Resident memory of the gateway's primary process (realtime lives there), in bytes. */
  rss(): number;
  /**
   * CPU time used so far, in milliseconds: by the gateway process, and by its database (the
   * Postgres processes under it, with the ones that ended).
   */
  cpu(): { gateway: number; database: number };
  /** The gateway process's own memory after a full garbage collection, in bytes. */
  memory(): Promise<GatewayMemory>;
  stop(): Promise<void>;
}

// /proc/PID/stat counts in clock ticks: 100 a second on Linux.
const TICK_MS = 10;

interface ProcStat {
  ppid: number;
  own: number;
  children: number;
}

function procStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces; the fields after it are plain numbers.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const n = (i: number): number => Number(f[i - 3] ?? 0);
  return { ppid: n(4), own: (n(14) + n(15)) * TICK_MS, children: (n(16) + n(17)) * TICK_MS };
}

/** CPU time a process has used so far, in seconds; 0 once it has gone. */
export function cpuSecondsOf(pid: number): number {
  return (procStat(pid)?.own ?? 0) / 1000;
}

function cpuOf(root: number): { gateway: number; database: number } {
  const stats = new Map<number, ProcStat>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(Number(name));
    if (stat) stats.set(Number(name), stat);
  }
  const below = new Set<number>([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of stats) {
      if (!below.has(pid) && below.has(stat.ppid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  let database = 0;
  for (const pid of below) {
    const stat = stats.get(pid);
    if (!stat || pid === root) continue;
    database += stat.own + stat.children;
  }
  return { gateway: stats.get(root)?.own ?? Number.NaN, database };
}

export interface GatewayMemory {
  heapUsed: number;
  rss: number;
  external: number;
  arrayBuffers: number;
}

export interface ChildStackOptions {
  /** Write a V8 CPU profile of the gateway into this folder when it stops. */
  cpuProfileDir?: string;
  /** Node flags, before the script. */
  nodeArgs?: string[];
  /** Stack flags, after the stack's own. */
  args?: string[];
}

export async function startChildStack(opts: ChildStackOptions = {}): Promise<ChildStack> {
  const dataDir = makeTempDataDir('velmora-bench-stack-');
  const port = await freePort();
  const dbPort = await freePort();
  const profile = opts.cpuProfileDir
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(opts.cpuProfileDir)}`]
    : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...profile,
      ...(opts.nodeArgs ?? []),
      '--expose-gc',
      '--import',
      'tsx',
      '--import',
      path.join(__dirname, 'gateway_probe.ts'),
      path.join(REPO, 'stack', 'cli.ts'),
      '--data',
      dataDir,
      '--port',
      String(port),
      '--db-port',
      String(dbPort),
      ...(opts.args ?? []),
    ],
    { cwd: REPO, env: process.env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  let asked = 0;
  const memory = (): Promise<GatewayMemory> =>
    new Promise((resolve, reject) => {
      const id = ++asked;
      const timer = setTimeout(() => {
        child.off('message', onMessage);
        reject(new Error('the gateway did not report its memory'));
      }, 30_000);
      const onMessage = (m: { kind?: string; id?: number } & GatewayMemory): void => {
        if (m.kind !== 'memory' || m.id !== id) return;
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve({
          heapUsed: m.heapUsed,
          rss: m.rss,
          external: m.external,
          arrayBuffers: m.arrayBuffers,
        });
      };
      child.on('message', onMessage);
      child.send({ kind: 'memory', id });
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const lines: string[] = [];
  try {
    const { url, publishableKey } = await new Promise<{ url: string; publishableKey: string }>(
      (resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the stack did not start')), 120_000);
        const field = (label: string): string | undefined =>
          lines.map((l) => new RegExp(`^\\s*${label}:\\s+(\\S+)`).exec(l)?.[1]).find(Boolean);
        const onData = (chunk: Buffer): void => {
          lines.push(...chunk.toString('utf8').split('\n'));
          const found = { url: field('API URL'), key: field('Publishable key') };
          if (found.url && found.key && lines.some((l) => l.startsWith('Press Ctrl-C'))) {
            clearTimeout(timer);
            resolve({ url: found.url, publishableKey: found.key });
          }
        };
        child.stdout?.on('data', onData);
        child.stderr?.on('data', onData);
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`the stack exited early:\n${lines.slice(-20).join('\n')}`));
        });
      },
    );
    const secrets = JSON.parse(fs.readFileSync(secretsPath(dataDir), 'utf8')) as StackSecrets;
    const db = { host: '127.0.0.1', port: dbPort, database: STACK_DATABASE };
    const pid = child.pid ?? 0;
    return {
      url,
      publishableKey,
      pid,
      secrets,
      db,
      admin: () => new pg.Client({ ...db, user: 'postgres', password: secrets.superuserPassword }),
      rss: () => {
        const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
        const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
        return Number(kb ?? Number.NaN) * 1024;
      },
      memory,
      cpu: () => cpuOf(pid),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
