// After `kill -9` of the stack, how long until a supabase-js channel is SUBSCRIBED again once the
// stack is started anew (it first stops the Postgres the killed run left behind), and the start
// itself. Run: npx tsx bench/crash_restart_bench.ts   (prints figures; asserts nothing)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEFAULT_PUBLISHABLE_KEY } from '../stack/src/config';
import { freePort, makeTempDataDir, signInClient } from '../stack/testing';

const ROUNDS = 3;
/**
 * Used as the child's working directory, so the relative path stack/cli.ts resolves wherever the
 * bench is started from.
 */
const REPO = path.resolve(__dirname, '..');

function startCli(dir: string, port: number, dbPort: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'stack/cli.ts',
      '--data',
      dir,
      '--port',
      String(port),
      '--db-port',
      String(dbPort),
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collected across chunks because the ready line may arrive split in two; it also supplies the
  // text of the error.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Press Ctrl-C to stop.')) resolve(child);
    });
    // Rejects only if the process ends before it is ready. Once the promise has resolved, a later
    // exit, such as the deliberate kill, has no effect on it.
    child.once('exit', (code) => reject(new Error(`the stack exited (${code}):\n${out}`)));
  });
}

async function main(): Promise<void> {
  // The directory and both ports are shared by all rounds, so each restart finds the killed run's
  // data and the client reconnects to the same address.
  const dir = makeTempDataDir('velmora-crash-bench-');
  const port = await freePort();
  const dbPort = await freePort();
  let cli = await startCli(dir, port, dbPort);
  const url = `http://127.0.0.1:${port}`;
  const client = await signInClient(url, DEFAULT_PUBLISHABLE_KEY, { email: 'emma@example.com' });
  // Zero means not subscribed yet. The callback records the moment itself, so the 20 ms polling
  // doesn't blur the figure.
  let subscribedAt = 0;
  const channel = client
    .channel('crash-bench')
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'messenger', table: 'messages' },
      () => undefined,
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') subscribedAt = performance.now();
    });
  while (subscribedAt === 0) await new Promise((r) => setTimeout(r, 20));

  for (let round = 1; round <= ROUNDS; round++) {
    // Cleared before the kill, so only a subscription made after it can end the wait below.
    subscribedAt = 0;
    const killedAt = performance.now();
    cli.kill('SIGKILL');
    await new Promise((r) => cli.once('exit', r));
    const startAt = performance.now();
    cli = await startCli(dir, port, dbPort);
    const readyAt = performance.now();
    while (subscribedAt === 0) await new Promise((r) => setTimeout(r, 20));
    console.log(
      `round ${round}: start after the crash ${(readyAt - startAt).toFixed(0)} ms, ` +
        `channel SUBSCRIBED again ${(subscribedAt - killedAt).toFixed(0)} ms after the kill`,
    );
  }
  await client.removeChannel(channel);
  cli.kill('SIGTERM');
  // The stack must be gone before its data directory is deleted.
  await new Promise((r) => cli.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

void main();
