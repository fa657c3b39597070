// Starting and stopping the whole local stack on a data folder: the CLI and e2e tests use this.
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import {
  buildConfig,
  type ConfigOptions,
  DEFAULT_DB_PORT,
  generateSecrets,
  readSecrets,
  type StackSecrets,
  writeSecrets,
} from './config';
import type { GatewayContext, StackConfig } from './context';
import { type DataLock, lockDataFolder } from './data_lock';
import { applyBootstrap, applyMigrations, applySeed, isSeeded } from './migrate';
import { guardPool } from './pools';
import {
  clusterExists,
  initCluster,
  type PostgresServer,
  prepareClusterDir,
  startPostgres,
  stopOrphan,
} from './postgres';
import { startGateway } from './server';

export const STACK_DATABASE = 'postgres';

export interface PoolSizes {
  admin: number;
  api: number;
}

export function createGatewayContext(
  config: StackConfig,
  server: { host: string; port: number },
  secrets: StackSecrets,
  database: string,
  log: (line: string) => void,
  sizes: PoolSizes = { admin: 10, api: 20 },
  applicationName = 'velmora-gateway',
): GatewayContext {
  // A server that accepts but never answers (mid-restart) must not hold requests forever.
  const base = {
    host: server.host,
    port: server.port,
    database,
    connectionTimeoutMillis: 5000,
    application_name: applicationName,
  };
  const adminPool = new pg.Pool({
    ...base,
    user: 'postgres',
    password: secrets.superuserPassword,
    max: sizes.admin,
  });
  const apiPool = new pg.Pool({
    ...base,
    user: 'authenticator',
    password: secrets.authenticatorPassword,
    max: sizes.api,
    // withClaims sends its setup and the request's statement without waiting between them.
    pipeline: true,
  });
  guardPool(adminPool);
  guardPool(apiPool);
  return {
    config,
    adminPool,
    apiPool,
    adminConnectionString: `postgresql://postgres:${encodeURIComponent(secrets.superuserPassword)}@${server.host}:${server.port}/${encodeURIComponent(database)}`,
    database,
    log,
  };
}

export interface StackOptions extends ConfigOptions {
  /** Postgres port (54322 by default). */
  dbPort?: number;
  /** Start over: delete the database cluster and stored files of this data folder first. */
  reset?: boolean;
  log?: (line: string) => void;
  /** Restarts of a database server that exits unexpectedly before the stack gives up. */
  postgresRestarts?: number;
  /** Called when the database server could not be brought back; the stack has closed. */
  onFatal?: (err: Error) => void;
  /** HTTP worker processes behind the port (0 or unset: everything in this process). */
  workers?: number;
}

export { DataFolderInUseError } from './data_lock';
export { guardPool } from './pools';

export interface RunningStack {
  url: string;
  publishableKey: string;
  dataDir: string;
  config: StackConfig;
  /** The database server now running (a new one after an unexpected exit). */
  postgres: PostgresServer;
  /** The stopped orphan's pid, when a crashed run had left a server behind. */
  stoppedOrphanPid?: number;
  seeded: boolean;
  /** The HTTP workers' pids (none without workers). */
  workerPids(): number[];
  close(): Promise<void>;
}

function prepareDataDir(dataDir: string, reset: boolean): StackSecrets {
  const clusterDir = path.join(dataDir, 'pg');
  if (reset) {
    fs.rmSync(clusterDir, { recursive: true, force: true });
    fs.rmSync(path.join(dataDir, 'storage'), { recursive: true, force: true });
  }
  fs.mkdirSync(dataDir, { recursive: true });
  // The postgres user must pass through it to reach pg/; secrets stay 0600 inside.
  fs.chmodSync(dataDir, 0o755);
  let secrets = readSecrets(dataDir);
  if (!secrets || !clusterExists(clusterDir)) {
    // A new cluster gets new passwords; the JWT secret stays so issued keys keep working.
    secrets = { ...generateSecrets(), ...(secrets ? { jwtSecret: secrets.jwtSecret } : {}) };
    writeSecrets(dataDir, secrets);
  }
  return secrets;
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  // Before anything else: a second start must leave a running stack's folder alone.
  const lock = lockDataFolder(dataDir);
  try {
    return await startLocked(options, dataDir, log, lock);
  } catch (err) {
    lock.release();
    throw err;
  }
}

const RESTART_DELAYS_MS = [200, 500, 1000, 2000, 4000];

async function startLocked(
  options: StackOptions,
  dataDir: string,
  log: (line: string) => void,
  lock: DataLock,
): Promise<RunningStack> {
  const clusterDir = path.join(dataDir, 'pg');
  // A crashed run may have left its server on this cluster; it would hold the folder and port.
  const stoppedOrphanPid = fs.existsSync(clusterDir) ? await stopOrphan(clusterDir) : undefined;
  const secrets = prepareDataDir(dataDir, options.reset ?? false);
  const fresh = !clusterExists(clusterDir);
  if (fresh) {
    fs.rmSync(clusterDir, { recursive: true, force: true });
    initCluster(clusterDir, secrets.superuserPassword);
  } else {
    prepareClusterDir(clusterDir);
  }
  const pgOptions = {
    clusterDir,
    port: options.dbPort ?? DEFAULT_DB_PORT,
    superuserPassword: secrets.superuserPassword,
    logFile: path.join(dataDir, 'postgres.log'),
  };
  let postgres = await startPostgres(pgOptions);
  let ctx: GatewayContext | undefined;
  try {
    const admin = new pg.Client({ connectionString: postgres.connectionString(STACK_DATABASE) });
    admin.on('error', () => undefined);
    await admin.connect();
    let seeded: boolean;
    try {
      await applyBootstrap(admin, secrets.authenticatorPassword);
      await applyMigrations(admin);
      seeded = await isSeeded(admin);
    } finally {
      await admin.end();
    }
    const config = buildConfig(options, secrets);
    fs.mkdirSync(config.storageDir, { recursive: true });
    ctx = createGatewayContext(config, postgres, secrets, STACK_DATABASE, log);
    const seededNow = !seeded;
    if (seededNow) await applySeed(ctx);
    const gateway = await startGateway(ctx, {
      host: config.host,
      port: config.port,
      workers: {
        count: options.workers ?? 0,
        db: {
          host: postgres.host,
          port: postgres.port,
          database: STACK_DATABASE,
          superuserPassword: secrets.superuserPassword,
          authenticatorPassword: secrets.authenticatorPassword,
        },
        poolSizes: { admin: 4, api: 12 },
      },
    });
    lock.setUrl(gateway.url);
    const running = ctx;
    let closing: Promise<void> | undefined;
    const stack: RunningStack = {
      url: gateway.url,
      publishableKey: config.publishableKey,
      dataDir,
      config,
      postgres,
      stoppedOrphanPid,
      seeded: seededNow,
      workerPids: () => gateway.workerPids(),
      close: () => {
        closing ??= (async () => {
          await gateway.close();
          await running.apiPool.end().catch(() => undefined);
          await running.adminPool.end().catch(() => undefined);
          await stack.postgres.stop();
          lock.release();
        })();
        return closing;
      },
    };
    const limit = options.postgresRestarts ?? RESTART_DELAYS_MS.length;
    const supervise = (server: PostgresServer): void => {
      server.onUnexpectedExit((how) => {
        if (closing) return;
        log(`The database server (pid ${server.pid}) exited unexpectedly (${how}); restarting it.`);
        void (async () => {
          let lastError: unknown;
          for (let attempt = 0; attempt < limit && !closing; attempt++) {
            // Its backends notice the postmaster is gone and leave the shared memory shortly.
            await new Promise((r) => setTimeout(r, RESTART_DELAYS_MS[attempt] ?? 4000));
            if (closing) return;
            try {
              postgres = await startPostgres(pgOptions);
              stack.postgres = postgres;
              log(`The database server is running again (pid ${postgres.pid}).`);
              supervise(postgres);
              return;
            } catch (err) {
              lastError = err;
              log(`Restarting the database server failed (attempt ${attempt + 1} of ${limit}).`);
            }
          }
          if (closing) return;
          const err = new Error(
            `The database server could not be restarted after ${limit} attempts: ${
              lastError instanceof Error ? lastError.message : String(lastError)
            }`,
          );
          log(err.message);
          await stack.close().catch(() => undefined);
          options.onFatal?.(err);
        })();
      });
    };
    supervise(postgres);
    return stack;
  } catch (err) {
    if (ctx) {
      await ctx.apiPool.end().catch(() => undefined);
      await ctx.adminPool.end().catch(() => undefined);
    }
    await postgres.stop();
    throw err;
  }
}
