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
import { applyBootstrap, applyMigrations, applySeed, isSeeded } from './migrate';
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
): GatewayContext {
  const base = { host: server.host, port: server.port, database };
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
  // An idle client whose server went away must not take the process down.
  adminPool.on('error', () => undefined);
  apiPool.on('error', () => undefined);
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
}

export interface RunningStack {
  url: string;
  publishableKey: string;
  dataDir: string;
  config: StackConfig;
  postgres: PostgresServer;
  /** The stopped orphan's pid, when a crashed run had left a server behind. */
  stoppedOrphanPid?: number;
  seeded: boolean;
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
  const postgres = await startPostgres({
    clusterDir,
    port: options.dbPort ?? DEFAULT_DB_PORT,
    superuserPassword: secrets.superuserPassword,
    logFile: path.join(dataDir, 'postgres.log'),
  });
  let ctx: GatewayContext | undefined;
  try {
    const admin = new pg.Client({ connectionString: postgres.connectionString(STACK_DATABASE) });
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
    const gateway = await startGateway(ctx, { host: config.host, port: config.port });
    const running = ctx;
    let closing: Promise<void> | undefined;
    return {
      url: gateway.url,
      publishableKey: config.publishableKey,
      dataDir,
      config,
      postgres,
      stoppedOrphanPid,
      seeded: seededNow,
      close: () => {
        closing ??= (async () => {
          await gateway.close();
          await running.apiPool.end().catch(() => undefined);
          await running.adminPool.end().catch(() => undefined);
          await postgres.stop();
        })();
        return closing;
      },
    };
  } catch (err) {
    if (ctx) {
      await ctx.apiPool.end().catch(() => undefined);
      await ctx.adminPool.end().catch(() => undefined);
    }
    await postgres.stop();
    throw err;
  }
}
