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
  stop(): Promise<void>;
}

/** nodeArgs go before the script (e.g. --cpu-prof), args after the stack's own. */
export async function startChildStack(
  extra: { nodeArgs?: string[]; args?: string[] } = {},
): Promise<ChildStack> {
  const dataDir = makeTempDataDir('velmora-bench-stack-');
  const port = await freePort();
  const dbPort = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(extra.nodeArgs ?? []),
      '--import',
      'tsx',
      path.join(REPO, 'stack', 'cli.ts'),
      '--data',
      dataDir,
      '--port',
      String(port),
      '--db-port',
      String(dbPort),
      ...(extra.args ?? []),
    ],
    { cwd: REPO, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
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
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
