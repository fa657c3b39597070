// kill -9 of the stack's own Postgres during writes: the stack says so, starts it again, and the
// gateway answers throughout; when it cannot come back the stack stops with a clear message.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { fetch } from 'undici';

import { DEFAULT_PUBLISHABLE_KEY } from '../src/config';
import { startStack } from '../src/index';
import { freePort, makeTempDataDir, signInClient } from '../testing';

jest.setTimeout(60000);

const REPO = path.resolve(__dirname, '..', '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  // exitCode is also null for a child ended by a signal; kill then just returns false. Children go
  // before the folders, because a live one would still be using its data.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = makeTempDataDir('velmora-crash-');
  dirs.push(dir);
  return dir;
}

function postmasterPid(dir: string): number {
  // Postgres writes its process id on the first line of postmaster.pid. The file is read afresh on
  // each call, so after a restart the same call gives the new id.
  return Number(fs.readFileSync(path.join(dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string) {
  const deadline = Date.now() + ms;
  // The check runs before the deadline is looked at, so it is tried at least once, and one that
  // turns true late still counts.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the CLI restarts a Postgres killed during writes; every confirmed write survives', async () => {
  const dir = dataDir();
  // Port 0 lets the system choose the gateway's port, which is why the URL is read from the output
  // below. cli.ts is given relative to the repo, so cwd matters.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'stack/cli.ts',
      '--data',
      dir,
      '--port',
      '0',
      '--db-port',
      String(await freePort()),
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  // Watching exited as well ends the wait at once if the CLI dies on startup; the URL check below
  // then fails instead of 45 seconds passing.
  await until(() => output.includes('Press Ctrl-C to stop.') || exited, 45000, 'the stack');
  const url = /API URL:\s+(\S+)/.exec(output)?.[1] ?? '';
  expect(url).not.toBe('');

  const emma = await signInClient(url, DEFAULT_PUBLISHABLE_KEY, { email: 'emma@example.com' });
  const emmaId = (await emma.auth.getUser()).data.user?.id;
  const { data: chats } = await emma.schema('messenger').rpc('my_chats');
  const chatId = (chats as { chat_id: string }[])[0]?.chat_id;
  expect(chatId).toBeTruthy();

  const confirmed: string[] = [];
  const statuses = new Set<number>();
  let n = 0;
  let writing = true;
  let restarted = false;
  // Started without await so inserts run while the test kills the server. Each attempt takes a new
  // number, even a refused one, so a body identifies exactly one write.
  const writer = (async () => {
    while (writing) {
      const body = `crash write ${n++}`;
      const { status } = await emma
        .schema('messenger')
        .from('messages')
        .insert({ chat_id: chatId, sender_id: emmaId, body });
      statuses.add(status);
      // Only a 201 is a promise that the row is stored; a refused write is left out and nothing is
      // claimed about it.
      if (status === 201) confirmed.push(body);
      // Keep going until writes succeed again after the restart.
      if (restarted && status === 201) writing = false;
    }
  })();
  await until(() => confirmed.length >= 5, 10000, 'writes before the crash');
  // Read before the kill, since the restarted server puts its own id in the file.
  const killed = postmasterPid(dir);
  process.kill(killed, 'SIGKILL');
  await until(() => output.includes('is running again'), 30000, 'the restart');
  // The writer ends only on a 201 seen after this flag is set, so awaiting it any earlier would
  // never return.
  restarted = true;
  await writer;

  expect(output).toContain(
    `The database server (pid ${killed}) exited unexpectedly (signal SIGKILL)`,
  );
  expect(exited).toBe(false);
  expect(postmasterPid(dir)).not.toBe(killed);
  // Writes in flight were refused with the clear 503, never a 500 or a dropped connection.
  expect([...statuses].sort()).toEqual(expect.arrayContaining([201]));
  // A 503 is not required, because a run may have no insert in the gap; this loop is what rules
  // out every other status.
  for (const status of statuses) expect([201, 503]).toContain(status);

  const { data: stored, error } = await emma
    .schema('messenger')
    .from('messages')
    .select('body')
    .eq('chat_id', chatId)
    .like('body', 'crash write %');
  expect(error).toBeNull();
  const bodies = new Set((stored as { body: string }[]).map((r) => r.body));
  // Checked in one direction only: a row may be stored although its reply never arrived, but a
  // confirmed one may not be missing.
  for (const body of confirmed) expect(bodies.has(body)).toBe(true);

  child.kill('SIGTERM');
  await until(() => exited, 20000, 'the stop');
});

test('a Postgres that cannot come back stops the stack with a clear message', async () => {
  const dir = dataDir();
  // Chosen up front because the squatter below has to bind the very port the restarts will want.
  const dbPort = await freePort();
  const lines: string[] = [];
  let fatal: Error | undefined;
  const stack = await startStack({
    dataDir: dir,
    port: 0,
    dbPort,
    log: (line) => lines.push(line),
    postgresRestarts: 2,
    onFatal: (err) => (fatal = err),
  });
  const killed = stack.postgres.pid;
  // Something else takes the database port the moment it is free, so every restart fails.
  const squatter = net.createServer((socket) => socket.destroy());
  process.kill(killed, 'SIGKILL');
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        // While the port is still taken, listen raises an error event, the promise gives false,
        // and until tries again 50 ms later.
        squatter.once('error', () => resolve(false));
        squatter.listen(dbPort, '127.0.0.1', () => resolve(true));
      }),
    10000,
    'the port',
  );
  try {
    // Adds the stack's log to the timeout error, which alone would not show how far the restarts
    // got.
    await until(() => fatal !== undefined, 30000, 'the stack to give up').catch((err) => {
      throw new Error(`${String(err)}: ${lines.join(' | ')}`);
    });
    expect(fatal?.message).toMatch(/could not be restarted after 2 attempts/);
    expect(lines).toContain(
      `The database server (pid ${killed}) exited unexpectedly (signal SIGKILL); restarting it.`,
    );
    // The gateway is closed and the folder free for the next start.
    await expect(fetch(`${stack.url}/auth/v1/health`)).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, 'stack.lock'))).toBe(false);
  } finally {
    await new Promise((r) => squatter.close(r));
    // On a passing run the stack has already shut itself down, so close has to accept being called
    // after that.
    await stack.close();
  }
});
