// Settings of the local stack and the per-data-folder secrets behind them.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { StackConfig } from './context';
import { defaultFunctionsSettings } from './functions/runtime';

/** Public by design, like hosted publishable keys; the app's default build setting uses it too. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_YB3TOx7Dfm1XHlHd5sNRZb_nRa0TEQQ';
/**
 * Loopback address, so by default the gateway is reachable from this machine alone.
 */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 54321;
export const DEFAULT_DB_PORT = 54322;
export const DEFAULT_JWT_EXPIRY_SECONDS = 3600;
/**
 * buildConfig passes this very array on when no schemas are given, so changing
 * config.exposedSchemas in place would change the default for later configs too.
 */
export const DEFAULT_SCHEMAS = ['public', 'messenger', 'music'];
/**
 * Being a custom scheme, this is compared as a whole by isRedirectAllowed, query aside; even a
 * trailing slash makes it a different target.
 */
export const APP_REDIRECT = 'velmora-messenger://login-callback';
/** The app's deep link, and any port of the local web origins (Expo web, e2e servers). */
export const DEFAULT_REDIRECT_ALLOW_LIST = [
  APP_REDIRECT,
  'http://localhost:*',
  'http://127.0.0.1:*',
];
/**
 * Limits are in bytes: 1,048,576 here, 10,485,760 for storage and 65,536 for auth. The auth limit
 * is the one ConfigOptions cannot override.
 */
export const REST_BODY_LIMIT_BYTES = 1024 * 1024;
export const STORAGE_BODY_LIMIT_BYTES = 10 * 1024 * 1024;
export const AUTH_BODY_LIMIT_BYTES = 64 * 1024;
export const DEFAULT_REFRESH_REUSE_INTERVAL_SECONDS = 10;
/** Hosted Realtime's default. */
export const DEFAULT_REALTIME_MAX_CHANNELS = 100;
export const DEFAULT_REALTIME_MAX_JOINS_PER_SECOND = 100;

/** Generated once for each data folder and kept in a 0600 file inside it. */
export interface StackSecrets {
  jwtSecret: string;
  superuserPassword: string;
  authenticatorPassword: string;
}

/**
 * 48 random bytes become 64 base64url characters, well over the 32 that isSecrets demands; 24
 * bytes become 48 hex digits, which need no escaping in a connection string.
 */
export function generateSecrets(): StackSecrets {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    superuserPassword: randomBytes(24).toString('hex'),
    authenticatorPassword: randomBytes(24).toString('hex'),
  };
}

function isSecrets(value: unknown): value is StackSecrets {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.jwtSecret === 'string' &&
    v.jwtSecret.length >= 32 &&
    typeof v.superuserPassword === 'string' &&
    typeof v.authenticatorPassword === 'string'
  );
}

export function secretsPath(dataDir: string): string {
  return path.join(dataDir, 'secrets.json');
}

/**
 * Returns undefined only when the file does not exist. Broken JSON or a wrong shape throws, so a
 * caller can take undefined as "none yet" without mistaking a damaged file for a new folder.
 */
export function readSecrets(dataDir: string): StackSecrets | undefined {
  const file = secretsPath(dataDir);
  if (!fs.existsSync(file)) return undefined;
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isSecrets(parsed)) throw new Error(`${file} is not a valid secrets file`);
  return parsed;
}

export function writeSecrets(dataDir: string, secrets: StackSecrets): void {
  const file = secretsPath(dataDir);
  fs.writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; this narrows the
  // permissions of one that was already there.
  fs.chmodSync(file, 0o600);
}

export interface ConfigOptions {
  dataDir: string;
  host?: string;
  port?: number;
  publishableKey?: string;
  jwtExpirySeconds?: number;
  exposedSchemas?: string[];
  /** Added to the default allow-list. */
  redirectAllow?: string[];
  restBodyLimitBytes?: number;
  storageBodyLimitBytes?: number;
  refreshReuseIntervalSeconds?: number;
  realtimeMaxChannelsPerSocket?: number;
  realtimeMaxJoinsPerSecond?: number;
  google?: { clientId: string; clientSecret: string };
  /** The push API functions send to (default: the stack's own push sink). */
  pushUrl?: string;
  /** Seconds between sweeps of the push queue. */
  pushSweepSeconds?: number;
}

/**
 * Most options fall back with `??`, so an explicit 0 is kept: a refreshReuseIntervalSeconds of 0
 * stays 0 and does not become 10. The two push options are tested for truthiness instead, so an
 * empty pushUrl or a pushSweepSeconds of 0 leaves the functions defaults in place.
 */
export function buildConfig(options: ConfigOptions, secrets: StackSecrets): StackConfig {
  // Made absolute once, so the storage folder and the functions settings derived from it do not
  // shift if the process changes its working directory.
  const dataDir = path.resolve(options.dataDir);
  return {
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? DEFAULT_PORT,
    dataDir,
    storageDir: path.join(dataDir, 'storage'),
    publishableKey: options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY,
    jwtSecret: secrets.jwtSecret,
    jwtExpirySeconds: options.jwtExpirySeconds ?? DEFAULT_JWT_EXPIRY_SECONDS,
    exposedSchemas: options.exposedSchemas ?? DEFAULT_SCHEMAS,
    redirectAllowList: [...DEFAULT_REDIRECT_ALLOW_LIST, ...(options.redirectAllow ?? [])],
    restBodyLimitBytes: options.restBodyLimitBytes ?? REST_BODY_LIMIT_BYTES,
    storageBodyLimitBytes: options.storageBodyLimitBytes ?? STORAGE_BODY_LIMIT_BYTES,
    authBodyLimitBytes: AUTH_BODY_LIMIT_BYTES,
    refreshReuseIntervalSeconds:
      options.refreshReuseIntervalSeconds ?? DEFAULT_REFRESH_REUSE_INTERVAL_SECONDS,
    realtimeMaxChannelsPerSocket:
      options.realtimeMaxChannelsPerSocket ?? DEFAULT_REALTIME_MAX_CHANNELS,
    realtimeMaxJoinsPerSecond:
      options.realtimeMaxJoinsPerSecond ?? DEFAULT_REALTIME_MAX_JOINS_PER_SECOND,
    google: options.google,
    functions: {
      ...defaultFunctionsSettings(dataDir),
      ...(options.pushUrl ? { pushUrl: options.pushUrl } : {}),
      ...(options.pushSweepSeconds ? { sweepSeconds: options.pushSweepSeconds } : {}),
    },
  };
}

/** Google credentials from the environment, when both are set. */
export function googleFromEnv(env: Record<string, string | undefined>): StackConfig['google'] {
  // Trimming turns a value of only spaces into an empty string, which counts as unset. With just
  // one of the two present the result is undefined, never a half-filled pair.
  const clientId = env.VELMORA_STACK_GOOGLE_CLIENT_ID?.trim();
  const clientSecret = env.VELMORA_STACK_GOOGLE_CLIENT_SECRET?.trim();
  return clientId && clientSecret ? { clientId, clientSecret } : undefined;
}
