// Test harness: one Postgres server per jest run with migrated template databases; each test
// stack clones a template into its own database and serves it through an in-process gateway.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';

import {
  APP_REDIRECT,
  buildConfig,
  generateSecrets,
  type StackSecrets,
  writeSecrets,
} from './src/config';
import type { StackConfig } from './src/context';
import {
  defaultFunctionsSettings,
  type FunctionsRuntime,
  type FunctionsSettings,
} from './src/functions/runtime';
import { createGatewayContext } from './src/index';
import { serviceRoleKey } from './src/jwt';
import { applyBootstrap, applyMigrations, applySeed, listMigrations } from './src/migrate';
import { initCluster, startPostgres, stopOrphan } from './src/postgres';
import { startGateway } from './src/server';

export type TemplateName = 'platform' | 'app' | 'seeded';

export interface TestStack {
  url: string;
  publishableKey: string;
  /** Superuser connection string to this stack's own database. */
  databaseUrl: string;
  dataDir: string;
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  anonClient(): SupabaseClient;
  signIn(opts: { email: string; fullName?: string }): Promise<SupabaseClient>;
  /** The service-role key of this stack, as the database side uses it. */
  serviceRoleKey: string;
  /** This stack's Edge Functions (Deno processes) and its push sink. */
  functions: FunctionsRuntime;
  /** The gateway's HTTP workers' pids (none without workers). */
  workerPids(): number[];
  /** Stops the gateway and closes the database to connections (the run's cluster is removed at the end). */
  stop(): Promise<void>;
}

interface TemplateInfo {
  database?: string;
  storageDir?: string;
  error?: string;
}

/** What global setup hands to the test workers. */
export interface TestClusterInfo {
  host: string;
  port: number;
  dataDir: string;
  secrets: StackSecrets;
  templates: Record<TemplateName, TemplateInfo>;
}

export const TEST_CLUSTER_ENV = 'VELMORA_TEST_PG';

const quiet = (): void => undefined;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A 0755 folder under the temp dir, reachable by the postgres user when running as root. */
export function makeTempDataDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o755);
  return dir;
}

async function withAdmin<T>(
  info: { host: string; port: number; secrets: StackSecrets },
  database: string,
  fn: (c: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({
    host: info.host,
    port: info.port,
    user: 'postgres',
    password: info.secrets.superuserPassword,
    database,
  });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const TEST_CLUSTER_PREFIX = 'velmora-test-pg-';
const OWNER_FILE = 'owner.pid';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Stops and removes clusters of earlier runs whose jest process is gone (killed, crashed). */
async function removeAbandonedClusters(): Promise<void> {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(TEST_CLUSTER_PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    let owner: number;
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isInteger(owner) || owner <= 0 || processAlive(owner)) continue;
    await stopOrphan(path.join(dir, 'pg')).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts the run's server and builds the three templates; a failing template is recorded, not fatal. */
export async function startTestCluster(): Promise<{
  info: TestClusterInfo;
  stop(): Promise<void>;
}> {
  await removeAbandonedClusters();
  const dataDir = makeTempDataDir(TEST_CLUSTER_PREFIX);
  fs.writeFileSync(path.join(dataDir, OWNER_FILE), String(process.pid));
  const secrets = generateSecrets();
  writeSecrets(dataDir, secrets);
  const clusterDir = path.join(dataDir, 'pg');
  initCluster(clusterDir, secrets.superuserPassword);
  const port = await freePort();
  const server = await startPostgres({
    clusterDir,
    port,
    superuserPassword: secrets.superuserPassword,
    logFile: path.join(dataDir, 'postgres.log'),
    ephemeral: true,
  });
  const base = { host: server.host, port, secrets };
  const templates: Record<TemplateName, TemplateInfo> = {
    platform: { database: 'tpl_platform' },
    app: {},
    seeded: {},
  };
  try {
    await withAdmin(base, 'postgres', (c) => c.query('create database tpl_platform'));
    await withAdmin(base, 'tpl_platform', (c) => applyBootstrap(c, secrets.authenticatorPassword));
  } catch (err) {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  if (listMigrations().length === 0) {
    templates.app = templates.platform;
  } else {
    try {
      await withAdmin(base, 'postgres', (c) =>
        c.query('create database tpl_app template tpl_platform'),
      );
      await withAdmin(base, 'tpl_app', (c) => applyMigrations(c));
      templates.app = { database: 'tpl_app' };
    } catch (err) {
      templates.app = { error: `migrations failed: ${errorText(err)}` };
    }
  }
  if (templates.app.database) {
    const storageDir = path.join(dataDir, 'storage', 'tpl_seeded');
    try {
      await withAdmin(base, 'postgres', (c) =>
        c.query(`create database tpl_seeded template ${templates.app.database}`),
      );
      const config = { ...buildConfig({ dataDir }, secrets), storageDir };
      fs.mkdirSync(storageDir, { recursive: true });
      const ctx = createGatewayContext(config, base, secrets, 'tpl_seeded', quiet, {
        admin: 2,
        api: 1,
      });
      try {
        await applySeed(ctx);
      } finally {
        await ctx.adminPool.end();
        await ctx.apiPool.end();
      }
      templates.seeded = { database: 'tpl_seeded', storageDir };
    } catch (err) {
      templates.seeded = { error: `seeding failed: ${errorText(err)}` };
    }
  } else {
    templates.seeded = { error: templates.app.error };
  }
  return {
    info: { host: server.host, port, dataDir, secrets, templates },
    stop: async () => {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function clusterInfo(): TestClusterInfo {
  const raw = process.env[TEST_CLUSTER_ENV];
  if (!raw)
    throw new Error(
      `${TEST_CLUSTER_ENV} is not set: run backend tests through jest (its global setup starts Postgres)`,
    );
  return JSON.parse(raw) as TestClusterInfo;
}

export interface SessionStorage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

/** In-memory storage for one client's session. */
export function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export interface ClientOptions {
  /** Keep the session in memory (signed-in clients) or not at all (anon). */
  persist: boolean;
  /** Session storage to use instead of a new in-memory one. */
  storage?: SessionStorage;
}

export function makeClient(
  url: string,
  key: string,
  options: ClientOptions = { persist: true },
): SupabaseClient {
  return createClient(url, key, {
    auth: {
      flowType: 'pkce',
      persistSession: options.persist,
      storage: options.persist ? (options.storage ?? memoryStorage()) : undefined,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { fetch: undiciFetch as unknown as typeof fetch },
  });
}

/** PKCE parameters of the client's own authorize URL (its verifier stays in its storage). */
export async function authorizeParams(
  client: SupabaseClient,
  redirectTo = APP_REDIRECT,
): Promise<URL> {
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error || !data.url) throw error ?? new Error('no authorize URL');
  return new URL(data.url);
}

/** Posts the development sign-in form and returns the raw response (a 303 on success). */
export async function postDevSignIn(
  url: string,
  fields: Record<string, string>,
): Promise<{ status: number; location: string | null; body: string }> {
  const res = await undiciFetch(`${url}/auth/v1/dev/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return { status: res.status, location: res.headers.get('location'), body: await res.text() };
}

/** Signs a fresh client in through authorize → dev sign-in → code exchange. */
export async function signInClient(
  url: string,
  key: string,
  opts: { email: string; fullName?: string },
): Promise<SupabaseClient> {
  const client = makeClient(url, key);
  const authorize = await authorizeParams(client);
  const answer = await postDevSignIn(url, {
    redirect_to: authorize.searchParams.get('redirect_to') ?? '',
    code_challenge: authorize.searchParams.get('code_challenge') ?? '',
    code_challenge_method: authorize.searchParams.get('code_challenge_method') ?? '',
    email: opts.email,
    full_name: opts.fullName ?? '',
  });
  const code = answer.location ? new URL(answer.location).searchParams.get('code') : null;
  if (answer.status !== 303 || !code)
    throw new Error(`dev sign-in failed: ${answer.status} ${answer.body}`);
  const { error } = await client.auth.exchangeCodeForSession(code);
  if (error) throw error;
  return client;
}

async function createDatabase(
  info: TestClusterInfo,
  name: string,
  template: string,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await withAdmin(info, 'postgres', (c) =>
        c.query(`create database ${name} template ${template}`),
      );
      return;
    } catch (err) {
      // Another worker's clone of the same template is still reading it.
      if ((err as { code?: string }).code !== '55006' || attempt > 50) throw err;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    }
  }
}

export interface TestStackOptions {
  template?: TemplateName;
  /** Fixture SQL run as superuser on the fresh database. */
  sql?: string;
  /** Overrides of the gateway's settings (e.g. Google credentials, token lifetime). */
  config?: Partial<Omit<StackConfig, 'jwtSecret' | 'dataDir' | 'storageDir'>>;
  /** Receives the gateway's log lines (dropped by default). */
  onLog?: (line: string) => void;
  /** Overrides of the functions' settings (sweep interval, their environment). */
  functions?: Partial<FunctionsSettings>;
  /** HTTP worker processes behind the port (default: env STACK_TEST_WORKERS, else none). */
  workers?: number;
}

/** Runs every test stack with this many HTTP workers (each costs start time per test file). */
export const TEST_WORKERS_ENV = 'STACK_TEST_WORKERS';

export async function startTestStack(opts: TestStackOptions = {}): Promise<TestStack> {
  const info = clusterInfo();
  const template = info.templates[opts.template ?? 'app'];
  if (!template.database) throw new Error(template.error ?? 'template database is missing');
  const database = `t_${process.pid}_${randomBytes(5).toString('hex')}`;
  await createDatabase(info, database, template.database);
  const storageDir = path.join(info.dataDir, 'storage', database);
  if (template.storageDir && fs.existsSync(template.storageDir)) {
    fs.cpSync(template.storageDir, storageDir, { recursive: true });
  } else {
    fs.mkdirSync(storageDir, { recursive: true });
  }
  const config = {
    ...buildConfig({ dataDir: info.dataDir, port: 0 }, info.secrets),
    ...opts.config,
    storageDir,
    functions: { ...defaultFunctionsSettings(info.dataDir), ...opts.functions },
  };
  const ctx = createGatewayContext(config, info, info.secrets, database, opts.onLog ?? quiet, {
    admin: 4,
    api: 6,
  });
  const clients: SupabaseClient[] = [];
  const releaseDatabase = async (): Promise<void> => {
    await ctx.apiPool.end().catch(() => undefined);
    await ctx.adminPool.end().catch(() => undefined);
    // The database itself stays until the run's cluster is removed: DROP DATABASE waits for every
    // backend to absorb a barrier, and a replication slot being created elsewhere waits for the
    // dropping transaction, so concurrent test files could deadlock each other.
    await withAdmin(info, 'postgres', async (c) => {
      await c.query(`alter database ${database} with allow_connections false`);
      await c.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [database],
      );
      await c.query(
        'select pg_drop_replication_slot(slot_name) from pg_replication_slots where database = $1 and not active',
        [database],
      );
    });
    fs.rmSync(storageDir, { recursive: true, force: true });
  };
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  try {
    if (opts.sql) await ctx.adminPool.query(opts.sql);
    gateway = await startGateway(ctx, {
      host: '127.0.0.1',
      port: 0,
      workers: {
        count: opts.workers ?? Number(process.env[TEST_WORKERS_ENV] ?? 0),
        db: {
          host: info.host,
          port: info.port,
          database,
          superuserPassword: info.secrets.superuserPassword,
          authenticatorPassword: info.secrets.authenticatorPassword,
        },
        poolSizes: { admin: 2, api: 4 },
      },
    });
  } catch (err) {
    await releaseDatabase();
    throw err;
  }
  const url = gateway.url;
  const key = config.publishableKey;
  let stopping: Promise<void> | undefined;
  return {
    url,
    publishableKey: key,
    databaseUrl: ctx.adminConnectionString,
    dataDir: info.dataDir,
    functions: gateway.functions,
    workerPids: () => gateway.workerPids(),
    serviceRoleKey: serviceRoleKey(config),
    query: async <R>(sql: string, params?: unknown[]) =>
      (await ctx.adminPool.query(sql, params)).rows as R[],
    anonClient: () => {
      const client = makeClient(url, key, { persist: false });
      clients.push(client);
      return client;
    },
    signIn: async (o) => {
      const client = await signInClient(url, key, o);
      clients.push(client);
      return client;
    },
    stop: () => {
      stopping ??= (async () => {
        // Only clients with channels: realtime-js's disconnect leaves a 10 s timer behind.
        for (const c of clients) {
          if (c.getChannels().length > 0) await c.removeAllChannels().catch(() => undefined);
        }
        await gateway.close();
        await releaseDatabase();
      })();
      return stopping;
    },
  };
}
