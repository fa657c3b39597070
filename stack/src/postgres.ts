// Lifecycle of the embedded Postgres 17 server: binaries, cluster creation, start, stop and the
// clean-up of a server left behind by a crashed run.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import {
  binariesFolder,
  embeddedNativeDir,
  isPostmasterCommand,
  type PostgresPlan,
  postgresPlan,
  thisMachine,
} from './postgres_platform';

export interface PostgresUser {
  uid: number;
  gid: number;
}

export interface PostgresServer {
  host: string;
  port: number;
  pid: number;
  clusterDir: string;
  /** Superuser connection string for one database. */
  connectionString(database: string): string;
  /** Called once if the server exits without stop() having been asked for (a crash, kill -9). */
  onUnexpectedExit(listener: (how: string) => void): void;
  stop(): Promise<void>;
}

export interface StartPostgresOptions {
  clusterDir: string;
  port: number;
  superuserPassword: string;
  logFile: string;
  /** Durability off: only for throw-away test clusters. */
  ephemeral?: boolean;
}

const SUPERUSER = 'postgres';
const HOST = '127.0.0.1';

let cachedPlan: PostgresPlan | undefined;

function plan(): PostgresPlan {
  cachedPlan ??= postgresPlan(thisMachine());
  return cachedPlan;
}

let cachedUser: PostgresUser | null | undefined;

/** The system user Postgres runs as when we are root on Linux; null when it runs as us. */
export function postgresUser(): PostgresUser | null {
  if (cachedUser !== undefined) return cachedUser;
  if (plan().user === 'current') {
    cachedUser = null;
    return null;
  }
  const lookup = (): PostgresUser => ({
    uid: Number(execFileSync('id', ['-u', SUPERUSER], { encoding: 'utf8' }).trim()),
    gid: Number(execFileSync('id', ['-g', SUPERUSER], { encoding: 'utf8' }).trim()),
  });
  try {
    cachedUser = lookup();
  } catch {
    // Linux only (see postgresPlan).
    execFileSync('useradd', ['-r', '-M', '-s', '/usr/sbin/nologin', SUPERUSER], {
      stdio: 'ignore',
    });
    cachedUser = lookup();
  }
  return cachedUser;
}

let cachedPackageDir: string | undefined;

function packageNativeDir(): string {
  cachedPackageDir ??= embeddedNativeDir();
  return cachedPackageDir;
}

/**
 * Makes the library links the platform package lists (its install script normally does this)
 * inside nativeDir. Without them the server cannot load its own libraries, and a copy taken
 * while the package was being reinstalled would lack them.
 */
export function linkLibraries(nativeDir: string): void {
  const listing = path.join(packageNativeDir(), 'pg-symlinks.json');
  if (!fs.existsSync(listing)) return;
  const links = JSON.parse(fs.readFileSync(listing, 'utf8')) as {
    source: string;
    target: string;
  }[];
  for (const { source, target } of links) {
    // Entries are relative to the package root ("native/lib/…").
    const from = path.join(nativeDir, path.relative('native', source));
    const to = path.join(nativeDir, path.relative('native', target));
    if (!from.startsWith(nativeDir + path.sep) || !to.startsWith(nativeDir + path.sep)) continue;
    if (fs.existsSync(to)) continue;
    try {
      fs.symlinkSync(path.relative(path.dirname(to), from), to);
    } catch {
      // A concurrent start made it first, or the folder is read-only; the check below decides.
    }
  }
}

let cachedNativeDir: string | undefined;

/**
 * The folder holding bin/, lib/ and share/. As root it is a copy in a 0755 folder under the temp
 * dir: the checkout may sit under a home folder the postgres user cannot enter.
 */
export function postgresNativeDir(): string {
  if (cachedNativeDir) return cachedNativeDir;
  const source = packageNativeDir();
  const stamp = fs.statSync(path.join(source, 'bin', 'postgres'));
  const target = binariesFolder(plan(), source, stamp, os.tmpdir());
  if (target === source) {
    linkLibraries(source);
    cachedNativeDir = source;
    return source;
  }
  if (!fs.existsSync(path.join(target, '.complete'))) {
    const staging = `${target}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.cpSync(source, staging, { recursive: true, verbatimSymlinks: true });
    linkLibraries(staging);
    fs.writeFileSync(path.join(staging, '.complete'), '');
    fs.chmodSync(staging, 0o755);
    try {
      fs.renameSync(staging, target);
    } catch {
      // Another process finished the same copy first.
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }
  cachedNativeDir = target;
  return target;
}

function binary(name: string): string {
  return path.join(postgresNativeDir(), 'bin', name);
}

function childEnv(): NodeJS.ProcessEnv {
  // Only what the server needs: nothing of the parent's environment reaches it.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LC_ALL: 'C',
    LANG: 'C',
  };
  const libraries = plan().libraryPathVariable;
  if (libraries) env[libraries] = path.join(postgresNativeDir(), 'lib');
  return env as NodeJS.ProcessEnv;
}

function ownerIds(): { uid?: number; gid?: number } {
  const user = postgresUser();
  return user ? { uid: user.uid, gid: user.gid } : {};
}

/** Fails with a clear message when the postgres user could not reach the folder. */
export function assertTraversable(dir: string): void {
  const user = postgresUser();
  if (!user) return;
  let current = path.dirname(path.resolve(dir));
  for (;;) {
    const st = fs.statSync(current);
    const mode = st.mode;
    const ok =
      st.uid === user.uid
        ? (mode & 0o100) !== 0
        : st.gid === user.gid
          ? (mode & 0o010) !== 0
          : (mode & 0o001) !== 0;
    if (!ok) {
      throw new Error(
        `The database folder ${dir} is inside ${current}, which the "${SUPERUSER}" user cannot enter. ` +
          `Choose a data folder elsewhere, e.g. --data ${path.join(os.tmpdir(), 'velmora-stack')}`,
      );
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** Creates the (empty) cluster folder owned by the user Postgres runs as. */
export function prepareClusterDir(clusterDir: string): void {
  fs.mkdirSync(clusterDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(clusterDir, 0o700);
  const user = postgresUser();
  if (user) fs.chownSync(clusterDir, user.uid, user.gid);
  assertTraversable(clusterDir);
}

export function clusterExists(clusterDir: string): boolean {
  return fs.existsSync(path.join(clusterDir, 'PG_VERSION'));
}

export function initCluster(clusterDir: string, superuserPassword: string): void {
  prepareClusterDir(clusterDir);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-initdb-'));
  fs.chmodSync(tmp, 0o700);
  const pwfile = path.join(tmp, 'pw');
  fs.writeFileSync(pwfile, superuserPassword + '\n', { mode: 0o600 });
  const user = postgresUser();
  if (user) {
    fs.chownSync(tmp, user.uid, user.gid);
    fs.chownSync(pwfile, user.uid, user.gid);
  }
  try {
    execFileSync(
      binary('initdb'),
      [
        '-D',
        clusterDir,
        '-U',
        SUPERUSER,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--no-locale',
        '--no-sync',
      ],
      { env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'], ...ownerIds() },
    );
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`initdb failed${stderr ? `: ${stderr}` : ''}`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function isZombie(pid: number): boolean {
  try {
    // The state follows the parenthesised command name, which may itself hold spaces.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

/**
 * Whether pid still runs. A server left by a killed run is no child of ours; once it exits it
 * stays a zombie until whoever adopted it reaps it, which can take a while: that counts as gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !isZombie(pid);
}

async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!isAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !isAlive(pid);
}

function isPostmasterOf(pid: number, clusterDir: string): boolean {
  if (plan().processInfo === 'ps') {
    // macOS has no /proc: the command line, which always names the cluster, has to do.
    try {
      const command = execFileSync('ps', ['-p', String(pid), '-o', 'command='], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      return isPostmasterCommand(command, [clusterDir, fs.realpathSync(clusterDir)]);
    } catch {
      return false;
    }
  }
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!cmdline.split('\0')[0]?.endsWith('postgres')) return false;
    // The postmaster runs with the cluster folder as its working directory.
    return fs.realpathSync(`/proc/${pid}/cwd`) === fs.realpathSync(clusterDir);
  } catch {
    return false;
  }
}

/**
 * Stops a server that a crashed run left on this cluster (found through postmaster.pid), or
 * removes a stale pid file. Returns the pid it stopped.
 */
export async function stopOrphan(clusterDir: string): Promise<number | undefined> {
  const pidFile = path.join(clusterDir, 'postmaster.pid');
  if (!fs.existsSync(pidFile)) return undefined;
  const pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
  if (Number.isInteger(pid) && pid > 0 && isAlive(pid) && isPostmasterOf(pid, clusterDir)) {
    process.kill(pid, 'SIGINT');
    if (!(await waitForExit(pid, 15000))) {
      process.kill(pid, 'SIGQUIT');
      await waitForExit(pid, 5000);
    }
    return pid;
  }
  fs.rmSync(pidFile, { force: true });
  return undefined;
}

function tail(file: string, lines: number): string {
  try {
    return fs.readFileSync(file, 'utf8').trim().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

async function waitUntilReady(
  child: ChildProcess,
  port: number,
  password: string,
  logFile: string,
): Promise<void> {
  const deadline = Date.now() + 30000;
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  for (;;) {
    if (exited) throw new Error(`postgres exited during start-up:\n${tail(logFile, 10)}`);
    const client = new pg.Client({
      host: HOST,
      port,
      user: SUPERUSER,
      password,
      database: 'postgres',
      // Something else on the port that never answers must not stall the start.
      connectionTimeoutMillis: 2000,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('select 1');
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`postgres did not start:\n${tail(logFile, 10)}`);
      await new Promise((r) => setTimeout(r, 40));
    }
  }
}

export async function startPostgres(options: StartPostgresOptions): Promise<PostgresServer> {
  const { clusterDir, port, superuserPassword, logFile, ephemeral } = options;
  assertTraversable(clusterDir);
  const settings: Record<string, string> = {
    listen_addresses: HOST,
    port: String(port),
    unix_socket_directories: '',
    wal_level: 'logical',
    max_replication_slots: '128',
    max_wal_senders: '128',
    max_connections: '300',
    shared_buffers: '128MB',
    log_min_messages: 'warning',
    log_statement: 'none',
    password_encryption: 'scram-sha-256',
  };
  if (ephemeral) {
    Object.assign(settings, { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' });
  }
  const args = ['-D', clusterDir];
  for (const [key, value] of Object.entries(settings)) args.push('-c', `${key}=${value}`);
  const logFd = fs.openSync(logFile, 'a', 0o600);
  // Its own process group: Ctrl-C reaches the CLI, which stops the gateway before the database.
  const child = spawn(binary('postgres'), args, {
    env: childEnv(),
    stdio: ['ignore', logFd, logFd],
    detached: true,
    ...ownerIds(),
  });
  fs.closeSync(logFd);
  child.unref();
  const pid = child.pid;
  if (pid === undefined) throw new Error('postgres could not be started');
  try {
    await waitUntilReady(child, port, superuserPassword, logFile);
  } catch (err) {
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    throw err;
  }
  let stopped: Promise<void> | undefined;
  let onExit: ((how: string) => void) | undefined;
  let exitedHow: string | undefined;
  child.once('exit', (code, signal) => {
    if (stopped) return;
    exitedHow = signal ? `signal ${signal}` : `exit code ${code ?? '?'}`;
    onExit?.(exitedHow);
  });
  return {
    host: HOST,
    port,
    pid,
    clusterDir,
    connectionString: (database) =>
      `postgresql://${SUPERUSER}:${encodeURIComponent(superuserPassword)}@${HOST}:${port}/${encodeURIComponent(database)}`,
    onUnexpectedExit: (listener) => {
      onExit = listener;
      if (exitedHow) listener(exitedHow);
    },
    stop: () => {
      stopped ??= (async () => {
        if (!isAlive(pid)) return;
        process.kill(pid, 'SIGINT');
        if (!(await waitForExit(pid, 15000))) {
          process.kill(pid, 'SIGQUIT');
          await waitForExit(pid, 5000);
        }
      })();
      return stopped;
    },
  };
}
