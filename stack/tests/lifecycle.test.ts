/*
 * Starts the whole stack on throwaway data folders, some tests in this process through startStack
 * and others as a child process running the CLI, and checks what survives a stop, a reset, a
 * SIGTERM and a crash. Sign-ins with a fixed email serve as the probe for kept data: the same user
 * id means the same database. Folders come from one helper that records them for removal after the
 * last test. A second group calls parseArgs alone, without starting a server, to pin down how
 * flags and environment variables become options and which values are refused.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { fetch } from 'undici';

import { parseArgs } from '../cli';
import { DEFAULT_PUBLISHABLE_KEY } from '../src/config';
import { startStack } from '../src/index';
import { listMigrations } from '../src/migrate';
import { defaultWorkerCount } from '../src/workers';
import { freePort, makeTempDataDir, signInClient } from '../testing';

jest.setTimeout(90000);

const REPO = path.resolve(__dirname, '..', '..');
const quiet = (): void => undefined;
/**
 * Shared by all tests in the file. A folder that is not pushed here stays on disk after the run.
 */
const dirs: string[] = [];

function dataDir(): string {
  const dir = makeTempDataDir('velmora-lifecycle-');
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Running, that is: an exited process its adopter has not reaped yet (a zombie) is gone. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when the pid no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name sits in parentheses and may itself hold spaces or brackets, so the search
    // starts from the last one. In "812 (postgres) S 1 ..." two characters past the bracket is
    // "S", the state letter, and "Z" would mean a zombie.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The process can disappear between the signal and this read, which also counts as gone.
    return false;
  }
}

/**
 * Postgres writes its pid on the first line of this file and removes the file on a clean stop, so
 * call this only while the server runs or after it was left behind; otherwise the read throws.
 */
function postmasterPid(dir: string): number {
  return Number(fs.readFileSync(path.join(dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/**
 * Returns the id the server gives this email. Two calls return the same id only if the account was
 * kept between them, which is what the restart, reset and crash tests compare.
 */
async function userId(url: string, email: string): Promise<string | undefined> {
  const client = await signInClient(url, DEFAULT_PUBLISHABLE_KEY, { email });
  return (await client.auth.getUser()).data.user?.id;
}

interface Cli {
  child: ChildProcess;
  /**
   * A function rather than a string, so that a caller gets the text collected up to that moment,
   * including what is printed during shutdown.
   */
  output(): string;
  ready: Promise<string>;
  exited: Promise<number | null>;
}

/** The CLI in its own process, as `npm run stack` runs it. */
async function startCli(args: string[]): Promise<Cli> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'stack/cli.ts', ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Listening starts right after the spawn, so an early exit is not missed even if nobody awaits
  // it yet. The code is null when a signal killed the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const ready = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      // Output arrives in arbitrary pieces, so the patterns run over all text so far and not over
      // one chunk.
      text += chunk.toString();
      const url = /API URL:\s+(\S+)/.exec(text)?.[1];
      // Waiting for the closing line as well keeps a URL cut off at a chunk border from being
      // taken as complete.
      if (url && text.includes('Press Ctrl-C to stop.')) resolve(url);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Turns an early exit into a failure that shows the output, instead of a wait until the test
    // times out. Once ready has resolved, this rejection has no effect.
    void exited.then((code) =>
      reject(new Error(`CLI exited (${code}) before it was ready:\n${text}`)),
    );
  });
  // The promises travel inside an object, so awaiting startCli does not wait for readiness; the
  // caller must await ready itself.
  return { child, output: () => text, ready, exited };
}

describe('the stack on a data folder', () => {
  test('a restart keeps the data, and migrations and seed run once', async () => {
    const dir = dataDir();
    const dbPort = await freePort();
    const first = await startStack({ dataDir: dir, port: 0, dbPort, log: quiet });
    expect(first.seeded).toBe(true);
    const id = await userId(first.url, 'keeper@example.test');
    await first.close();
    // A missing pid file shows that close() waited for the database to shut down cleanly, so the
    // second start can use the same folder and port.
    expect(fs.existsSync(path.join(dir, 'pg', 'postmaster.pid'))).toBe(false);

    const secrets = fs.statSync(path.join(dir, 'secrets.json'));
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(secrets.mode & 0o077).toBe(0);

    const second = await startStack({ dataDir: dir, port: 0, dbPort, log: quiet });
    try {
      expect(second.seeded).toBe(false);
      expect(await userId(second.url, 'keeper@example.test')).toBe(id);
      const secret = JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as {
        superuserPassword: string;
      };
      const client = new pg.Client({
        host: '127.0.0.1',
        port: dbPort,
        user: 'postgres',
        password: secret.superuserPassword,
        database: 'postgres',
      });
      await client.connect();
      const versions = await client.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      await client.end();
      // Compares whole lists in order, so a migration that was skipped or recorded twice would
      // fail here.
      expect(versions.rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
    } finally {
      await second.close();
    }
  });

  test('--reset starts over', async () => {
    const dir = dataDir();
    const dbPort = await freePort();
    const first = await startStack({ dataDir: dir, port: 0, dbPort, log: quiet });
    const before = await userId(first.url, 'again@example.test');
    await first.close();
    // Goes through the real flag parser, so the test covers the path from --reset to the wiped
    // folder and not just the option.
    const options = parseArgs(
      ['--data', dir, '--port', '0', '--db-port', String(dbPort), '--reset'],
      {},
    );
    if (options === 'help') throw new Error('unexpected help');
    const reset = await startStack({ ...options, log: quiet });
    try {
      expect(reset.seeded).toBe(true);
      const after = await userId(reset.url, 'again@example.test');
      expect(after).toBeTruthy();
      // Same email but a new id: the earlier account is gone, not merely signed out.
      expect(after).not.toBe(before);
    } finally {
      await reset.close();
    }
  });

  test('the CLI prints where things are and stops both servers on SIGTERM', async () => {
    const dir = dataDir();
    const cli = await startCli([
      '--data',
      dir,
      '--port',
      '0',
      '--db-port',
      String(await freePort()),
    ]);
    const url = await cli.ready;
    const out = cli.output();
    expect(out).toContain('Velmora local stack ready');
    expect(out).toContain(`Publishable key: ${DEFAULT_PUBLISHABLE_KEY}`);
    expect(out).toContain(`Sign-in page:    ${url}/auth/v1/authorize?provider=google`);
    expect(out).toContain(`Data folder:     ${dir}`);
    const secrets = fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8');
    for (const value of Object.values(JSON.parse(secrets) as Record<string, string>)) {
      expect(out).not.toContain(value);
    }
    const health = await fetch(`${url}/auth/v1/health`);
    expect(health.status).toBe(200);
    // Must be read before the signal, because a clean stop deletes the file.
    const pgPid = postmasterPid(dir);
    cli.child.kill('SIGTERM');
    // An exit code of 0 means the CLI handled the signal and finished by itself; death by the
    // signal would give null.
    expect(await cli.exited).toBe(0);
    expect(isAlive(pgPid)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'pg', 'postmaster.pid'))).toBe(false);
  });

  test('a database server left behind by a crash is found and stopped on the next start', async () => {
    const dir = dataDir();
    const dbPort = await freePort();
    const cli = await startCli(['--data', dir, '--port', '0', '--db-port', String(dbPort)]);
    const url = await cli.ready;
    const id = await userId(url, 'crash@example.test');
    const orphan = postmasterPid(dir);
    // SIGKILL cannot be caught, so the CLI gets no chance to stop Postgres, and the database lives
    // on as an orphan.
    cli.child.kill('SIGKILL');
    await cli.exited;
    // Confirms the crash really left a server behind; without it the checks below would prove
    // nothing.
    expect(isAlive(orphan)).toBe(true);

    const next = await startStack({ dataDir: dir, port: 0, dbPort, log: quiet });
    try {
      expect(next.stoppedOrphanPid).toBe(orphan);
      expect(isAlive(orphan)).toBe(false);
      expect(postmasterPid(dir)).not.toBe(orphan);
      expect(await userId(next.url, 'crash@example.test')).toBe(id);
    } finally {
      await next.close();
    }
  });

  // Needs root: only then can the test create a folder that its owner can enter but a separate
  // postgres user cannot. getuid does not exist on Windows, hence the type check.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  (asRoot ? test : test.skip)(
    'a data folder the postgres user cannot reach is refused with advice',
    async () => {
      const closed = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-closed-'));
      dirs.push(closed);
      fs.chmodSync(closed, 0o700);
      await expect(
        startStack({
          dataDir: path.join(closed, 'data'),
          port: 0,
          dbPort: await freePort(),
          log: quiet,
        }),
      ).rejects.toThrow(/cannot enter.*--data/s);
    },
  );
});

describe('command-line settings', () => {
  test('flags and environment become stack options', () => {
    // Mixes "--flag value" with "--flag=value" on purpose, since both spellings must be accepted.
    const options = parseArgs(
      [
        '--data',
        '/tmp/x',
        '--host=0.0.0.0',
        '--port',
        '6000',
        '--jwt-expiry',
        '120',
        '--schemas',
        'public,music',
        '--redirect-allow',
        'https://app.example/cb',
        '--rest-body-limit',
        '2048',
        '--storage-body-limit=4096',
        '--push-url',
        'http://127.0.0.1:9/--/api/v2/push/send',
        '--push-sweep=5',
        '--workers',
        '3',
      ],
      { VELMORA_STACK_GOOGLE_CLIENT_ID: 'id', VELMORA_STACK_GOOGLE_CLIENT_SECRET: 'secret' },
    );
    expect(options).toMatchObject({
      dataDir: '/tmp/x',
      host: '0.0.0.0',
      port: 6000,
      jwtExpirySeconds: 120,
      exposedSchemas: ['public', 'music'],
      redirectAllow: ['https://app.example/cb'],
      restBodyLimitBytes: 2048,
      storageBodyLimitBytes: 4096,
      google: { clientId: 'id', clientSecret: 'secret' },
      pushUrl: 'http://127.0.0.1:9/--/api/v2/push/send',
      pushSweepSeconds: 5,
      workers: 3,
      reset: false,
    });
  });

  test('workers default to the cores, at most 4; 0 or the environment may say otherwise', () => {
    // With 2 cores this expects 2 workers, with 16 it expects 4.
    const cores = Math.min(os.availableParallelism(), 4);
    expect(defaultWorkerCount()).toBe(Math.max(1, cores));
    expect(parseArgs([], {})).toMatchObject({ workers: defaultWorkerCount() });
    expect(parseArgs(['--workers', '0'], {})).toMatchObject({ workers: 0 });
    expect(parseArgs([], { VELMORA_STACK_WORKERS: '2' })).toMatchObject({ workers: 2 });
    // The flag wins over the environment variable.
    expect(parseArgs(['--workers=1'], { VELMORA_STACK_WORKERS: '2' })).toMatchObject({
      workers: 1,
    });
  });

  test('the push API address may come from the environment', () => {
    const options = parseArgs([], { VELMORA_STACK_PUSH_URL: 'https://push.example/send' });
    expect(options).toMatchObject({ pushUrl: 'https://push.example/send' });
  });

  // Covers values out of range, values of the wrong kind, an unknown flag and a flag without its
  // value. The environment is empty, so the refusal can only come from the arguments.
  test.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--jwt-expiry', '0']],
    [['--rest-body-limit', '10']],
    [['--frobnicate']],
    [['--data']],
    [['--push-url', 'file:///etc/passwd']],
    [['--push-url', 'not a url']],
    [['--push-sweep', '0']],
    [['--workers', '-1']],
    [['--workers', 'many']],
    [['--workers', '65']],
  ])('%j is refused', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });

  test('Google sign-in needs both credentials', () => {
    const options = parseArgs([], { VELMORA_STACK_GOOGLE_CLIENT_ID: 'id' });
    expect(options).toMatchObject({ google: undefined });
  });
});
