// Shared shapes of the local stack's gateway. Each protocol module (auth, rest, realtime,
// storage) is a handler over this context; the server routes requests to them by prefix.
import type { Pool, PoolClient } from 'pg';

import { ApiError } from './api_error';
import type { FunctionsSettings } from './functions/runtime';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** The claims of a verified access token, or of the publishable key (role anon). */
export interface Claims {
  role: ApiRole;
  sub?: string;
  aud?: string;
  exp?: number;
  iat?: number;
  email?: string;
  session_id?: string;
  [claim: string]: unknown;
}

export interface StackConfig {
  host: string;
  port: number;
  /** The data folder: database cluster, secrets and stored files live inside it and nowhere else. */
  dataDir: string;
  /** Where uploaded objects are kept; always inside dataDir. */
  storageDir: string;
  publishableKey: string;
  /** HS256 signing secret for access tokens, generated for each data folder. */
  jwtSecret: string;
  /** Access-token lifetime in seconds. */
  jwtExpirySeconds: number;
  /** Schemas reachable through REST (Accept-Profile / Content-Profile). */
  exposedSchemas: string[];
  /** Redirect targets auth accepts: exact URLs, or origins (scheme://host[:port]) that allow any path. */
  redirectAllowList: string[];
  restBodyLimitBytes: number;
  storageBodyLimitBytes: number;
  /** Largest auth request body (forms and token requests). */
  authBodyLimitBytes: number;
  /** Seconds during which a just-rotated refresh token may be presented again (two tabs). */
  refreshReuseIntervalSeconds: number;
  /** Channels one realtime socket may join at once. */
  realtimeMaxChannelsPerSocket: number;
  /** Joins one realtime socket may send per second. */
  realtimeMaxJoinsPerSecond: number;
  /** Google OAuth credentials; without them auth serves the development sign-in page. */
  google?: GoogleCredentials;
  /** Edge Functions, their settings and the push sink; defaults from the data folder. */
  functions?: FunctionsSettings;
}

export interface GoogleCredentials {
  clientId: string;
  clientSecret: string;
  /** Google's endpoints; overridable so the flow can be exercised against a local stand-in. */
  endpoints?: { authorize?: string; token?: string; userinfo?: string };
}

export interface GatewayContext {
  config: StackConfig;
  /** Superuser pool for the stack's own bookkeeping (auth tables, catalog reads, storage files). */
  adminPool: Pool;
  /** Pool connected as `authenticator`: every API request switches to the JWT's role inside it. */
  apiPool: Pool;
  /** libpq connection string of the superuser, for logical replication. */
  adminConnectionString: string;
  /** Database name this gateway serves. */
  database: string;
  log(line: string): void;
}

/** Raised by verification for a bad, expired or unsigned token; mapped to 401 by each protocol. */
export class InvalidTokenError extends ApiError {
  override name = 'InvalidTokenError';
  constructor(message: string) {
    super(401, 'invalid_jwt', message);
  }
}

export type TxClient = PoolClient;
