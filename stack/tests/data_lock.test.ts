// One stack per data folder: a second start refuses at once and touches nothing; a lock left by
// a killed stack is stale.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { fetch } from 'undici';

import { DataFolderInUseError, startStack } from '../src/index';
import { freePort, makeTempDataDir, signInClient } from '../testing';

jest.setTimeout(60000);

const REPO = path.resolve(__dirname, '..', '..');
const quiet = (): void => undefined;
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function postmasterPid(dir: string): number {
  return Number(fs.readFileSync(path.join(dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/** Everything in the folder with its size and time, to show a refused start changed nothing. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      // Postgres itself writes under pg/ while it runs; the stack's own files are what matter.
      if (entry.isDirectory()) {
        if (p !== path.join(dir, 'pg')) walk(p);
      } else {
        const st = fs.statSync(p);
        out.push(`${path.relative(dir, p)} ${st.size} ${st.mtimeMs}`);
      }
    }
  };
  walk(dir);
  return out.sort();
}

test('a second start on a running folder refuses, names the running stack and touches nothing', async () => {
  const dir = makeTempDataDir('velmora-lock-');
  dirs.push(dir);
  const dbPort = await freePort();
  const first = await startStack({ dataDir: dir, port: 0, dbPort, log: quiet });
  try {
    const pgPid = postmasterPid(dir);
    const before = snapshot(dir);

    // In this process: refused before anything is touched.
    await expect(startStack({ dataDir: dir, port: 0, dbPort, log: quiet })).rejects.toThrow(
      DataFolderInUseError,
    );

    // From the command line, as a second `npm run stack` would.
    const started = Date.now();
    const second = spawnSync(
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
        String(dbPort),
      ],
      { cwd: REPO, encoding: 'utf8', timeout: 30000 },
    );
    expect(second.status).not.toBe(0);
    expect(second.stdout + second.stderr).toContain(
      `The data folder ${dir} is in use by the local stack running as pid ${process.pid} at ${first.url}`,
    );
    expect(Date.now() - started).toBeLessThan(15000);

    // The first stack and its database are untouched and still serve.
    expect(postmasterPid(dir)).toBe(pgPid);
    expect(snapshot(dir)).toEqual(before);
    expect((await fetch(`${first.url}/auth/v1/health`)).status).toBe(200);
    const emma = await signInClient(first.url, first.publishableKey, { email: 'emma@example.com' });
    expect((await emma.schema('messenger').rpc('my_chats')).status).toBe(200);
  } finally {
    await first.close();
  }
  // A clean stop leaves no lock behind.
  expect(fs.existsSync(path.join(dir, 'stack.lock'))).toBe(false);

  // A lock whose stack was killed (its pid is gone) is stale: the next start takes it over.
  const gone = spawn(process.execPath, ['-e', '']);
  const deadPid = gone.pid ?? 0;
  await new Promise((resolve) => gone.once('exit', resolve));
  fs.writeFileSync(
    path.join(dir, 'stack.lock'),
    JSON.stringify({ pid: deadPid, url: 'http://127.0.0.1:1' }),
  );
  const next = await startStack({ dataDir: dir, port: 0, dbPort, log: quiet });
  try {
    const lock = JSON.parse(fs.readFileSync(path.join(dir, 'stack.lock'), 'utf8')) as {
      pid: number;
      url: string;
    };
    expect(lock).toMatchObject({ pid: process.pid, url: next.url });
  } finally {
    await next.close();
  }
});
