// Sign-in with Google's OAuth 2.0 web flow, the code exchanged server-side.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { GatewayContext, GoogleCredentials } from '../context';
import { AuthError, redirect } from './http';
import type { ChallengeMethod } from './pkce';
import { newSecretToken } from './pkce';
import { upsertUser } from './sessions';

const AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const USERINFO_URL = 'https://openidconnect.googleapis.com/v1/userinfo';
/**
 * Time from the redirect to Google until its callback. After 600 seconds the lookup in
 * finishGoogleSignIn no longer finds the flow.
 */
const FLOW_LIFETIME_SECONDS = 600;
/**
 * Replaces the flow's first expiry once a code is issued, counted from that moment and not from
 * the start of the sign-in.
 */
const CODE_LIFETIME_SECONDS = 300;

function callbackUrl(req: IncomingMessage, ctx: GatewayContext): string {
  const host = req.headers.host ?? `${ctx.config.host}:${ctx.config.port}`;
  return `http://${host}/auth/v1/callback`;
}

/**
 * Saves the client's PKCE challenge and redirect target in a flow row, then sends the browser to
 * Google. It does not check redirectTo itself, so the caller has to do that first, as authorize
 * does with checkRedirect.
 */
export async function startGoogleSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  google: GoogleCredentials,
  pkce: { challenge: string; method: ChallengeMethod; redirectTo: string },
): Promise<void> {
  const { rows } = await ctx.adminPool.query<{ id: string }>(
    // Flows expired an hour ago are swept as new ones start, so abandoned sign-ins don't pile
    // up, while a code used just too late still gets its own "expired" answer.
    `with expired as (delete from auth.flow_state where expires_at < now() - interval '1 hour')
     insert into auth.flow_state (code_challenge, code_challenge_method, provider_type, redirect_to, expires_at)
     values ($1, $2, 'google', $3, now() + make_interval(secs => $4)) returning id`,
    [pkce.challenge, pkce.method, pkce.redirectTo, FLOW_LIFETIME_SECONDS],
  );
  const state = rows[0]?.id;
  if (!state) throw new Error('flow insert returned nothing');
  const target = new URL(google.endpoints?.authorize ?? AUTHORIZE_URL);
  target.searchParams.set('client_id', google.clientId);
  target.searchParams.set('redirect_uri', callbackUrl(req, ctx));
  target.searchParams.set('response_type', 'code');
  target.searchParams.set('scope', 'openid email profile');
  // The row's id travels as the state, and Google hands it back on the callback. That is how
  // finishGoogleSignIn finds the stored redirect without taking one from the URL.
  target.searchParams.set('state', state);
  redirect(res, target.toString(), 302);
}

/**
 * The JSON is cast and not checked, so the fields stay unknown until finishGoogleSignIn tests
 * their types.
 */
interface GoogleUserInfo {
  sub?: unknown;
  email?: unknown;
  email_verified?: unknown;
  name?: unknown;
  picture?: unknown;
}

/**
 * Two calls in a row: the code buys an access token, and the token buys the profile. Each has its
 * own ten-second limit, so a stalled answer cannot hold the callback open.
 */
async function fetchProfile(
  req: IncomingMessage,
  ctx: GatewayContext,
  google: GoogleCredentials,
  code: string,
): Promise<GoogleUserInfo> {
  const tokenResponse = await fetch(google.endpoints?.token ?? TOKEN_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code,
      client_id: google.clientId,
      client_secret: google.clientSecret,
      redirect_uri: callbackUrl(req, ctx),
      grant_type: 'authorization_code',
    }),
    signal: AbortSignal.timeout(10000),
  });
  if (!tokenResponse.ok)
    throw new AuthError(400, 'bad_oauth_callback', 'Google refused the authorization code');
  const tokens = (await tokenResponse.json()) as { access_token?: unknown };
  if (typeof tokens.access_token !== 'string') {
    throw new AuthError(400, 'bad_oauth_callback', 'Google returned no access token');
  }
  // The userinfo answer comes from Google over TLS with its own token, so it needs no signature check.
  const infoResponse = await fetch(google.endpoints?.userinfo ?? USERINFO_URL, {
    headers: { Authorization: `Bearer ${tokens.access_token}` },
    signal: AbortSignal.timeout(10000),
  });
  if (!infoResponse.ok)
    throw new AuthError(400, 'bad_oauth_callback', 'Google returned no profile');
  return (await infoResponse.json()) as GoogleUserInfo;
}

function withParams(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Handles the browser's return from Google: finds the flow by its state, fetches the profile,
 * stores the user and turns the flow row into a one-time code for the app.
 */
export async function finishGoogleSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  google: GoogleCredentials,
  url: URL,
): Promise<void> {
  const state = url.searchParams.get('state') ?? '';
  // Only 36 characters of hex digits and hyphens go on to the query; other text gets the same
  // answer as an unknown state.
  if (!/^[0-9a-f-]{36}$/i.test(state))
    throw new AuthError(400, 'bad_oauth_state', 'OAuth state is missing or invalid');
  // The row must still wait for its user: no user, no code hash and not expired. This read does
  // not claim the row; the update further down does.
  const { rows } = await ctx.adminPool.query<{ redirect_to: string }>(
    `select redirect_to from auth.flow_state
      where id = $1 and user_id is null and auth_code_hash is null and provider_type = 'google' and expires_at > now()`,
    [state],
  );
  const flow = rows[0];
  if (!flow) throw new AuthError(400, 'bad_oauth_state', 'OAuth state is missing or invalid');
  const googleError = url.searchParams.get('error');
  const code = url.searchParams.get('code');
  if (googleError || !code) {
    // A cancelled or failed sign-in ends the flow, so its state cannot be used again. The error
    // goes to the redirect stored at the start.
    await ctx.adminPool.query('delete from auth.flow_state where id = $1', [state]);
    redirect(
      res,
      withParams(flow.redirect_to, {
        error: googleError ?? 'invalid_request',
        error_description: 'Google sign-in was not completed',
      }),
    );
    return;
  }
  const info = await fetchProfile(req, ctx, google, code);
  // email_verified has to be the boolean true; the text "true" is refused. Nothing is written for
  // an account that fails here.
  if (
    typeof info.sub !== 'string' ||
    typeof info.email !== 'string' ||
    info.email_verified !== true
  ) {
    throw new AuthError(400, 'bad_oauth_callback', 'Google account has no verified e-mail address');
  }
  const userId = await upsertUser(ctx, {
    provider: 'google',
    providerId: info.sub,
    email: info.email,
    fullName: typeof info.name === 'string' ? info.name : undefined,
    avatarUrl: typeof info.picture === 'string' ? info.picture : undefined,
  });
  // The plain token goes only into the redirect, while the row keeps its hash.
  const { token, hash } = newSecretToken();
  // Two callbacks with the same state can both pass the read above. The first update sets user_id,
  // so the second matches no row, rowCount is 0 and it is refused.
  const updated = await ctx.adminPool.query(
    `update auth.flow_state set auth_code_hash = $2, user_id = $3, expires_at = now() + make_interval(secs => $4)
      where id = $1 and user_id is null`,
    [state, hash, userId, CODE_LIFETIME_SECONDS],
  );
  if (updated.rowCount !== 1)
    throw new AuthError(400, 'bad_oauth_state', 'OAuth state was already used');
  redirect(res, withParams(flow.redirect_to, { code: token }));
}
