// Users, sessions and refresh-token rotation in the auth schema.
import type { Pool, PoolClient } from 'pg';

import type { Claims, GatewayContext } from '../context';
import { signAccessToken } from '../jwt';
import { AuthError } from './http';
import { type ChallengeMethod, newSecretToken, sha256Hex, verifierMatches } from './pkce';

/**
 * Five minutes, counted from the insert by the database clock. A code issued at 12:00 is refused
 * from 12:05 on. Until a sweep in issueAuthCode removes its row, which can happen from 13:05, the
 * refusal is flow_state_expired; after that it is flow_state_not_found.
 */
const CODE_LIFETIME_SECONDS = 300;

/**
 * Typed view of a `select *` row. The query returns whatever columns the table has and nothing
 * checks them at run time, so userJson copies field by field and a column not listed there never
 * reaches a client.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  last_sign_in_at: Date | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  phone_change: string | null;
  phone_change_sent_at: Date | null;
  confirmed_at: Date | null;
  is_anonymous: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  email: string | null;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

/**
 * Keeps null as null, so the key stays in the JSON answer. Callers that want the key gone add `??
 * undefined`, because JSON.stringify drops undefined values.
 */
const iso = (d: Date | null): string | null => (d ? d.toISOString() : null);

/**
 * Takes a pool or a client so that issueSession can pass its transaction's client and have the
 * identities read on that same connection.
 */
async function userJson(db: Pool | PoolClient, user: UserRow): Promise<Record<string, unknown>> {
  const { rows } = await db.query<IdentityRow>(
    'select * from auth.identities where user_id = $1 order by created_at',
    [user.id],
  );
  // Absent values are not all treated alike: an unconfirmed e-mail gives `email_confirmed_at:
  // null`, while an unconfirmed phone leaves its key out. `phone_change` is tested with `||`, so
  // an empty string counts as no pending change. Within identities, `id` is the provider's id and
  // `identity_id` is the row's own.
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    phone: user.phone ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone_confirmed_at: iso(user.phone_confirmed_at) ?? undefined,
    new_phone: user.phone_change || undefined,
    phone_change_sent_at: user.phone_change ? iso(user.phone_change_sent_at) : undefined,
    confirmed_at: iso(user.confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      email: i.email ?? undefined,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

/**
 * Gives undefined for an unknown id and leaves the error to the caller: userJsonById and
 * issueSession answer 404, currentUser answers 403.
 */
async function loadUser(db: Pool | PoolClient, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>('select * from auth.users where id = $1', [id]);
  return rows[0];
}

/** The user as /user answers it. */
export async function userJsonById(
  db: Pool | PoolClient,
  id: string,
): Promise<Record<string, unknown>> {
  const user = await loadUser(db, id);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  return userJson(db, user);
}

export interface ProviderProfile {
  provider: string;
  /** The provider's own id of the account (Google's `sub`); the development provider has none. */
  providerId?: string;
  email: string;
  fullName?: string;
  avatarUrl?: string;
}

/**
 * Finds the user by identity or e-mail, or creates one with its identity. An existing user keeps
 * its stored metadata; only missing name fields are filled in.
 */
export async function upsertUser(ctx: GatewayContext, profile: ProviderProfile): Promise<string> {
  const email = profile.email.trim().toLowerCase();
  // A single client is held throughout, because the transaction and its advisory lock belong to
  // one connection; queries sent through the pool could land on another.
  const db = await ctx.adminPool.connect();
  try {
    await db.query('begin');
    // Serialises sign-ins of one address so two first sign-ins cannot make two users.
    await db.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
    // Without a providerId the parameter is null, and `provider_id = null` matches no row, so such
    // a profile can be found by e-mail alone.
    const found = await db.query<{ id: string }>(
      `select u.id from auth.identities i join auth.users u on u.id = i.user_id
        where i.provider = $1 and i.provider_id = $2::text
       union all
       select id from auth.users where lower(email) = $3
       limit 1`,
      [profile.provider, profile.providerId ?? null, email],
    );
    const name = profile.fullName?.trim();
    // Used twice below: as the new user's metadata and, with `sub` and `email_verified` added, as
    // the identity's data. A name of nothing but spaces trims to an empty string and adds no name
    // keys.
    const meta: Record<string, string> = { email };
    if (name) Object.assign(meta, { full_name: name, name });
    if (profile.avatarUrl)
      Object.assign(meta, { avatar_url: profile.avatarUrl, picture: profile.avatarUrl });
    let userId = found.rows[0]?.id;
    if (!userId) {
      const inserted = await db.query<{ id: string }>(
        `insert into auth.users (instance_id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, now(), $2, $3)
         returning id`,
        [email, { provider: profile.provider, providers: [profile.provider] }, meta],
      );
      userId = inserted.rows[0]?.id;
      if (!userId) throw new Error('user insert returned nothing');
    } else if (name) {
      // In jsonb `||` the right side wins, so stored keys beat the incoming ones. Stored
      // {"avatar_url": "a"} merged with a full_name "Ann" and an avatar_url "b" gains the name but
      // keeps "a". A user that already has full_name is not touched at all, updated_at included.
      await db.query(
        `update auth.users
            set raw_user_meta_data = $2::jsonb || coalesce(raw_user_meta_data, '{}'::jsonb), updated_at = now()
          where id = $1 and not (coalesce(raw_user_meta_data, '{}'::jsonb) ? 'full_name')`,
        [userId, meta],
      );
    }
    const existing = await db.query<{ provider_id: string }>(
      'select provider_id from auth.identities where user_id = $1 and provider = $2 order by created_at limit 1',
      [userId, profile.provider],
    );
    // Without an id from the provider, the user's oldest identity at that provider is reused, and
    // failing that the user id stands in. The first such sign-in therefore stores the user id and
    // the next one finds it again, instead of adding a second identity.
    const providerId = profile.providerId ?? existing.rows[0]?.provider_id ?? userId;
    // The conflict clause needs a unique constraint on (provider_id, provider). A repeated sign-in
    // refreshes the timestamps only; the identity keeps its owner and the identity_data from its
    // first insert.
    await db.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1, $2, $3, $4, now())
       on conflict (provider_id, provider) do update set last_sign_in_at = now(), updated_at = now()`,
      [providerId, userId, { sub: providerId, ...meta, email_verified: true }, profile.provider],
    );
    await db.query('commit');
    return userId;
  } catch (err) {
    // A failing rollback is swallowed so that the error which caused it is the one the caller
    // sees.
    await db.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    db.release();
  }
}

/** Stores a one-time code bound to the PKCE challenge; returns the code itself. */
export async function issueAuthCode(
  ctx: GatewayContext,
  userId: string,
  challenge: string,
  method: ChallengeMethod,
  provider: string,
  redirectTo: string,
): Promise<string> {
  // The database receives just the hash, so the returned token is the only copy of the code;
  // exchangeCode hashes what the client presents to find the row.
  const { token, hash } = newSecretToken();
  await ctx.adminPool.query(
    // Flows expired an hour ago are swept as new ones start, so abandoned sign-ins don't pile
    // up, while a code used just too late still gets its own "expired" answer.
    `with expired as (delete from auth.flow_state where expires_at < now() - interval '1 hour')
     insert into auth.flow_state (auth_code_hash, user_id, code_challenge, code_challenge_method, provider_type, redirect_to, expires_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
    [hash, userId, challenge, method, provider, redirectTo, CODE_LIFETIME_SECONDS],
  );
  return token;
}

/**
 * Adds a refresh token to an existing session and builds the token answer. It must run on a
 * transaction's client: if the user turns out to be missing, the throw also undoes the token row
 * inserted before. parentHash is the hash of the token being exchanged, or null for the first
 * token of a session.
 */
async function issueSession(
  ctx: GatewayContext,
  db: PoolClient,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<Record<string, unknown>> {
  const { token: refreshToken, hash } = newSecretToken();
  await db.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)',
    [hash, userId, sessionId, parentHash],
  );
  await db.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
  // Read after startSession's update on the same connection, so the answer already shows the new
  // last_sign_in_at.
  const user = await loadUser(db, userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  // JWT times are whole seconds, while Date.now() counts milliseconds. With a lifetime of 3600, an
  // iat of 1700000000 gives an exp of 1700003600, and expires_at below repeats that value.
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.config.jwtExpirySeconds;
  // The role is fixed here and not taken from the user row; requireSession refuses claims with any
  // other role. session_id ties the access token to a row that can be deleted before exp.
  const claims: Claims = {
    iss: `http://${ctx.config.host}:${ctx.config.port}/auth/v1`,
    aud: 'authenticated',
    sub: user.id,
    exp: now + expiresIn,
    iat: now,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'oauth', timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return {
    access_token: signAccessToken(ctx.config, claims),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: await userJson(db, user),
  };
}

/** Runs fn in one transaction on an admin connection, rolled back if it throws. */
export async function inTransaction<T>(
  ctx: GatewayContext,
  fn: (db: PoolClient) => Promise<T>,
): Promise<T> {
  // fn has to send its queries through the client it is given; a query on ctx.adminPool would run
  // outside this transaction. The result is handed back only after the commit, so a caller never
  // receives tokens whose rows were rolled back.
  const db = await ctx.adminPool.connect();
  try {
    await db.query('begin');
    const result = await fn(db);
    await db.query('commit');
    return result;
  } catch (err) {
    await db.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    db.release();
  }
}

/** grant_type=pkce: the code is consumed by any attempt, right or wrong. */
export async function exchangeCode(
  ctx: GatewayContext,
  code: string,
  verifier: string,
): Promise<Record<string, unknown>> {
  // The delete commits by itself, before any check below, which is why a wrong verifier or an
  // expired code still uses the row up. Of two simultaneous attempts with one code, a single one
  // gets the row back. Moving this into the session's transaction would restore the code whenever
  // a check throws.
  const consumed = await ctx.adminPool.query<{
    user_id: string | null;
    code_challenge: string;
    code_challenge_method: ChallengeMethod;
    expired: boolean;
  }>(
    `delete from auth.flow_state where auth_code_hash = $1
     returning user_id, code_challenge, code_challenge_method, expires_at <= now() as expired`,
    [sha256Hex(code)],
  );
  const flow = consumed.rows[0];
  if (!flow?.user_id) {
    throw new AuthError(
      404,
      'flow_state_not_found',
      'invalid flow state, no valid flow state found',
    );
  }
  if (flow.expired) {
    throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    throw new AuthError(
      400,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  return startSession(ctx, flow.user_id);
}

/** A new session of the user, as a sign-in or a verified code gives. */
export function startSession(
  ctx: GatewayContext,
  userId: string,
): Promise<Record<string, unknown>> {
  return inTransaction(ctx, async (db) => {
    // An unknown userId updates nothing and raises no error here; issueSession's own lookup is
    // what reports a missing user.
    await db.query(
      'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
      [userId],
    );
    const session = await db.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [userId],
    );
    const sessionId = session.rows[0]?.id;
    if (!sessionId) throw new Error('session insert returned nothing');
    return issueSession(ctx, db, userId, sessionId, null);
  });
}

/**
 * grant_type=refresh_token with rotation. Presenting a token that was already exchanged means it
 * leaked or was replayed, so the whole session ends, unless it was rotated only moments ago (the
 * reuse interval): two tabs, or a retry, refreshing with one token both stay signed in, each with
 * a new token of the same session.
 */
export async function refreshSession(
  ctx: GatewayContext,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const hash = sha256Hex(refreshToken);
  // Failures come back as values instead of being thrown, because a throw inside the callback
  // would roll back the session delete in the reuse case. The matching errors are raised after the
  // commit.
  const outcome = await inTransaction(ctx, async (db) => {
    // `for update` makes a second request with the same token wait for the first to commit; it
    // then sees the row as revoked and goes through the reuse check instead of rotating the token
    // again.
    const { rows } = await db.query<{
      user_id: string;
      session_id: string;
      revoked: boolean;
      recently_rotated: boolean;
    }>(
      `select user_id, session_id, revoked,
              updated_at > now() - make_interval(secs => $2) as recently_rotated
         from auth.refresh_tokens where token_hash = $1 for update`,
      [hash, ctx.config.refreshReuseIntervalSeconds],
    );
    const row = rows[0];
    if (!row) return { error: 'not_found' as const };
    if (row.revoked) {
      // The row's updated_at is not changed here, so the interval runs from the first rotation and
      // repeated use cannot extend it. With 10 seconds and a rotation at 12:00:00, the token still
      // works at 12:00:07 but ends the session at 12:00:10.
      if (row.recently_rotated) {
        return { session: await issueSession(ctx, db, row.user_id, row.session_id, hash) };
      }
      await db.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { error: 'reused' as const };
    }
    await db.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1',
      [hash],
    );
    return { session: await issueSession(ctx, db, row.user_id, row.session_id, hash) };
  });
  if (outcome.error === 'not_found') {
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (outcome.error === 'reused') {
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return outcome.session;
}

/** The user of a verified token whose session still exists. */
export async function currentUser(
  ctx: GatewayContext,
  claims: Claims,
): Promise<Record<string, unknown>> {
  // Checked first, so a token whose session was ended is refused even though its signature and exp
  // still hold.
  await requireSession(ctx, claims);
  const user = claims.sub ? await loadUser(ctx.adminPool, claims.sub) : undefined;
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return userJson(ctx.adminPool, user);
}

/**
 * Returns the session id once the claims are shown to name a live session of their own user. A bad
 * claim and a missing row give the same answer.
 */
export async function requireSession(ctx: GatewayContext, claims: Claims): Promise<string> {
  const sessionId = claims.session_id;
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  // Claims are loosely typed, so the shape is tested before the value goes into a query; a
  // malformed id gets the 403 below rather than a database error.
  if (typeof sessionId !== 'string' || !uuid.test(sessionId) || claims.role !== 'authenticated') {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  // Matching user_id as well stops a session id from being paired with another user's sub. A
  // missing sub is sent as null, which equals nothing, so it is refused too.
  const { rows } = await ctx.adminPool.query(
    'select 1 from auth.sessions where id = $1 and user_id = $2',
    [sessionId, claims.sub],
  );
  if (rows.length === 0) {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return sessionId;
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * Needs a live session itself, so repeating a local or global logout with the same access token
 * gives 403. After 'others' the calling session goes on working.
 */
export async function logout(
  ctx: GatewayContext,
  claims: Claims,
  scope: LogoutScope,
): Promise<void> {
  const sessionId = await requireSession(ctx, claims);
  if (scope === 'local') {
    await ctx.adminPool.query('delete from auth.sessions where id = $1', [sessionId]);
  } else if (scope === 'others') {
    await ctx.adminPool.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      claims.sub,
      sessionId,
    ]);
  } else {
    await ctx.adminPool.query('delete from auth.sessions where user_id = $1', [claims.sub]);
  }
}
