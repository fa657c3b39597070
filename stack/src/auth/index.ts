// /auth/v1: PKCE sign-in (Google, or the development provider), tokens, user and logout.
import type { ServerResponse } from 'node:http';

import { type Claims, InvalidTokenError } from '../context';
import { claimsForRequest, verifyCached } from '../jwt';
import type { RequestContext, Route } from '../request';
import { listDevAccounts, renderDevPage } from './dev_page';
import { finishGoogleSignIn, startGoogleSignIn } from './google';
import {
  AuthError,
  readFields,
  redirect,
  renderAuthError,
  sendHtml,
  sendJson,
  stringField,
} from './http';
import { requestPhoneChange, verifyPhoneChange } from './phone';
import { isGatewayOrigin, isRedirectAllowed, parseChallenge, withCode } from './pkce';
import {
  currentUser,
  exchangeCode,
  issueAuthCode,
  logout,
  type LogoutScope,
  refreshSession,
  upsertUser,
} from './sessions';

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/** The hosted gateway refuses these endpoints without a known API key. */
function requireApiKey(rc: RequestContext): void {
  const { ctx, url } = rc;
  // The header wins over the query parameter.
  const apikey = rc.header('apikey') ?? url.searchParams.get('apikey') ?? undefined;
  try {
    // The claims are not used; the call matters only because it throws. Whatever it throws becomes
    // a 401, worded by whether a key was sent.
    claimsForRequest(ctx, { apikey });
  } catch {
    throw new AuthError(
      401,
      'no_api_key',
      apikey ? 'Invalid API key' : 'No API key found in request',
    );
  }
}

/**
 * Gives the claims of the signed-in user. Handlers run it before they read the body or touch the
 * account.
 */
function requireUserToken(rc: RequestContext): Claims {
  const { ctx } = rc;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(rc.header('authorization') ?? '');
  const token = match?.[1];
  // The publishable key can arrive as the Bearer token too, but it stands for no user, so it is
  // refused like a missing one.
  if (!token || token === ctx.config.publishableKey) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  try {
    return verifyCached(ctx.config, token);
  } catch (err) {
    // Only a bad token is the client's fault. Other errors pass on unchanged, so they are not
    // reported as a 401.
    if (err instanceof InvalidTokenError) throw new AuthError(401, 'bad_jwt', err.message);
    throw err;
  }
}

/**
 * Returns the target only if it is present, on the allow-list and not on the gateway's own origin,
 * even when the list would match that. Both sign-in paths call it before a code or flow exists.
 */
function checkRedirect(rc: RequestContext, redirectTo: string | undefined | null): string {
  const { ctx } = rc;
  if (
    !redirectTo ||
    !isRedirectAllowed(redirectTo, ctx.config.redirectAllowList) ||
    isGatewayOrigin(redirectTo, ctx.config, rc.header('host'))
  ) {
    throw new AuthError(400, 'validation_failed', 'redirect_to is not on the allow-list');
  }
  return redirectTo;
}

/**
 * The sign-in pages answer navigations only: without CORS headers no other site can read the
 * account list or follow a sign-in's redirect to read the code off its URL.
 */
function withoutCors(res: ServerResponse): void {
  res.removeHeader('Access-Control-Allow-Origin');
  res.removeHeader('Access-Control-Expose-Headers');
  res.removeHeader('Vary');
}

/**
 * The development sign-in asks for no password, so only its own page may post it: a form another
 * site submits in the developer's browser would sign in as anyone. Browsers say where a post
 * comes from; a caller that sends neither header is no browser, so it rides on nobody's.
 */
function requireOwnPage(rc: RequestContext): void {
  const site = rc.header('sec-fetch-site');
  const origin = rc.header('origin');
  const ownOrigin = `http://${rc.header('host') ?? ''}`;
  // The page's no-referrer policy makes browsers send its own posts with the origin "null".
  const originOk = origin === undefined || origin === 'null' || origin === ownOrigin;
  // same-site is not enough: a page on localhost:3000 posting to localhost:8000 is same-site but
  // not same-origin, and is refused.
  const siteOk = site === undefined || site === 'same-origin';
  // Both tests must pass. An origin of "null" alone proves little, since a sandboxed frame sends
  // it too, but then Sec-Fetch-Site says cross-site.
  if (!originOk || !siteOk) {
    throw new AuthError(403, 'forbidden', 'Sign in from the sign-in page itself');
  }
}

async function authorize(rc: RequestContext): Promise<void> {
  const { req, res, ctx, url } = rc;
  const q = url.searchParams;
  // Done before the first check that can throw, so refusals go out without these headers as well.
  withoutCors(res);
  const provider = q.get('provider');
  // The development page answers under the name google too, so a client uses the same URL with or
  // without credentials.
  if (provider !== 'google')
    throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const redirectTo = checkRedirect(rc, q.get('redirect_to'));
  const pkce = parseChallenge(
    q.get('code_challenge') ?? undefined,
    q.get('code_challenge_method') ?? undefined,
  );
  // With credentials the browser goes on to Google; without them it gets the local account list.
  // Redirect and challenge are already checked for both.
  if (ctx.config.google) {
    await startGoogleSignIn(req, res, ctx, ctx.config.google, { ...pkce, redirectTo });
    return;
  }
  const accounts = await listDevAccounts(ctx);
  sendHtml(
    res,
    200,
    renderDevPage(accounts, {
      redirectTo,
      codeChallenge: pkce.challenge,
      codeChallengeMethod: pkce.method,
    }),
  );
}

async function devSignIn(rc: RequestContext): Promise<void> {
  const { res, ctx } = rc;
  withoutCors(res);
  // Once Google is configured, the sign-in without a password is not offered and answers like an
  // unknown path.
  if (ctx.config.google) throw new AuthError(404, 'not_found', 'Not found');
  // Comes before the body is read, so a post from another site is refused without its fields being
  // looked at.
  requireOwnPage(rc);
  const fields = await readFields(rc);
  // The hidden fields come back from the browser and may have changed, so redirect and challenge
  // are checked again as in authorize.
  const redirectTo = checkRedirect(rc, stringField(fields, 'redirect_to'));
  const pkce = parseChallenge(
    stringField(fields, 'code_challenge'),
    stringField(fields, 'code_challenge_method'),
  );
  const email = (stringField(fields, 'email') ?? '').trim().toLowerCase();
  if (email.length > 255 || !EMAIL.test(email)) {
    throw new AuthError(400, 'validation_failed', 'A valid e-mail address is required');
  }
  const fullName = (stringField(fields, 'full_name') ?? '').trim();
  if (fullName.length > 200) throw new AuthError(400, 'validation_failed', 'Full name is too long');
  // No providerId is passed, as no Google account is involved. An empty name is sent as undefined,
  // not as an empty text.
  const userId = await upsertUser(ctx, {
    provider: 'google',
    email,
    fullName: fullName || undefined,
  });
  // The code is bound to the PKCE challenge, so the client needs the matching verifier to redeem
  // it at /token.
  const code = await issueAuthCode(ctx, userId, pkce.challenge, pkce.method, 'google', redirectTo);
  redirect(res, withCode(redirectTo, code));
}

/**
 * Hands out sessions. The grant type comes from the query string, while the code or refresh token
 * comes from the body.
 */
async function token(rc: RequestContext): Promise<void> {
  const { res, ctx, url } = rc;
  requireApiKey(rc);
  const grant = url.searchParams.get('grant_type');
  const fields = await readFields(rc);
  if (grant === 'pkce') {
    const code = stringField(fields, 'auth_code');
    const verifier = stringField(fields, 'code_verifier');
    if (!code || !verifier)
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    sendJson(res, 200, await exchangeCode(ctx, code, verifier));
  } else if (grant === 'refresh_token') {
    const refresh = stringField(fields, 'refresh_token');
    if (!refresh) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    sendJson(res, 200, await refreshSession(ctx, refresh));
  } else {
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
}

async function route(rc: RequestContext): Promise<void> {
  const { req, res, ctx, subpath, url } = rc;
  const method = req.method ?? 'GET';
  // Method and path must match exactly; whatever matches no line below ends in the 404 at the
  // bottom.
  const is = (m: string, p: string): boolean => method === m && subpath === p;
  if (is('GET', '/authorize')) return authorize(rc);
  if (is('POST', '/dev/sign-in')) return devSignIn(rc);
  if (is('GET', '/callback')) {
    withoutCors(res);
    if (!ctx.config.google) throw new AuthError(404, 'not_found', 'Not found');
    return finishGoogleSignIn(req, res, ctx, ctx.config.google, url);
  }
  if (is('POST', '/token')) return token(rc);
  if (is('GET', '/user')) {
    requireApiKey(rc);
    sendJson(res, 200, await currentUser(ctx, requireUserToken(rc)));
    return;
  }
  if (is('PUT', '/user')) {
    requireApiKey(rc);
    const claims = requireUserToken(rc);
    const fields = await readFields(rc);
    const phone = fields.phone;
    // Only the type is tested, because an empty text is a valid request: it removes the number.
    if (typeof phone !== 'string') {
      throw new AuthError(400, 'validation_failed', 'Only the phone number can be changed here');
    }
    sendJson(res, 200, await requestPhoneChange(ctx, claims, phone));
    return;
  }
  if (is('POST', '/verify')) {
    requireApiKey(rc);
    // Needs an API key but no Bearer token: the user is found through the phone number and its
    // code, and the answer is a new session.
    sendJson(res, 200, await verifyPhoneChange(ctx, await readFields(rc)));
    return;
  }
  if (is('POST', '/logout')) {
    requireApiKey(rc);
    const claims = requireUserToken(rc);
    const scope = url.searchParams.get('scope') ?? 'global';
    // A missing scope counts as global. Other words are refused here, before logout runs, which
    // also makes the cast below hold.
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    // The body is not needed, but it is drained so that unread data does not hold up the
    // connection.
    req.resume();
    await logout(ctx, claims, scope as LogoutScope);
    // A 204 has no body, so sendJson is not used and the version header is set by hand.
    res.writeHead(204, { 'X-Supabase-Api-Version': '2024-01-01' });
    res.end();
    return;
  }
  if (is('GET', '/settings')) {
    // A fixed answer that does not depend on the configuration. google is true in both modes,
    // since authorize accepts that provider either way.
    sendJson(res, 200, {
      external: { google: true, email: false, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
    return;
  }
  if (is('GET', '/health')) {
    sendJson(res, 200, {
      name: 'velmora-local-auth',
      description: 'Local auth for the Velmora stack',
    });
    return;
  }
  throw new AuthError(404, 'not_found', 'Not found');
}

export const authRoute: Route = {
  prefix: '/auth/v1',
  handler: route,
  // The log label holds the method and path without the query string, so codes and states in a URL
  // stay out of it.
  renderError: (err, rc) => renderAuthError(err, rc.ctx.log, `${rc.method} ${rc.subpath}`),
  bodyLimit: (ctx) => ctx.config.authBodyLimitBytes,
};
