// /auth/v1: PKCE sign-in (Google, or the development provider), tokens, user and logout.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Claims, type GatewayContext, type HttpHandler, InvalidTokenError } from '../context';
import { claimsForRequest, verifyToken } from '../jwt';
import { listDevAccounts, renderDevPage } from './dev_page';
import { finishGoogleSignIn, startGoogleSignIn } from './google';
import {
  AuthError,
  readFields,
  redirect,
  sendError,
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

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The hosted gateway refuses these endpoints without a known API key. */
function requireApiKey(req: IncomingMessage, ctx: GatewayContext, url: URL): void {
  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  try {
    claimsForRequest(ctx, { apikey });
  } catch {
    throw new AuthError(
      401,
      'no_api_key',
      apikey ? 'Invalid API key' : 'No API key found in request',
    );
  }
}

function requireUserToken(req: IncomingMessage, ctx: GatewayContext): Claims {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization') ?? '');
  const token = match?.[1];
  if (!token || token === ctx.config.publishableKey) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  try {
    return verifyToken(ctx.config, token);
  } catch (err) {
    if (err instanceof InvalidTokenError) throw new AuthError(401, 'bad_jwt', err.message);
    throw err;
  }
}

function checkRedirect(
  req: IncomingMessage,
  ctx: GatewayContext,
  redirectTo: string | undefined | null,
): string {
  if (
    !redirectTo ||
    !isRedirectAllowed(redirectTo, ctx.config.redirectAllowList) ||
    isGatewayOrigin(redirectTo, ctx.config, header(req, 'host'))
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
function requireOwnPage(req: IncomingMessage): void {
  const site = header(req, 'sec-fetch-site');
  const origin = header(req, 'origin');
  const ownOrigin = `http://${header(req, 'host') ?? ''}`;
  // The page's no-referrer policy makes browsers send its own posts with the origin "null".
  const originOk = origin === undefined || origin === 'null' || origin === ownOrigin;
  const siteOk = site === undefined || site === 'same-origin';
  if (!originOk || !siteOk) {
    throw new AuthError(403, 'forbidden', 'Sign in from the sign-in page itself');
  }
}

async function authorize(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  url: URL,
): Promise<void> {
  const q = url.searchParams;
  withoutCors(res);
  const provider = q.get('provider');
  if (provider !== 'google')
    throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const redirectTo = checkRedirect(req, ctx, q.get('redirect_to'));
  const pkce = parseChallenge(
    q.get('code_challenge') ?? undefined,
    q.get('code_challenge_method') ?? undefined,
  );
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

async function devSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
): Promise<void> {
  withoutCors(res);
  if (ctx.config.google) throw new AuthError(404, 'not_found', 'Not found');
  requireOwnPage(req);
  const fields = await readFields(req);
  const redirectTo = checkRedirect(req, ctx, stringField(fields, 'redirect_to'));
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
  const userId = await upsertUser(ctx, {
    provider: 'google',
    email,
    fullName: fullName || undefined,
  });
  const code = await issueAuthCode(ctx, userId, pkce.challenge, pkce.method, 'google', redirectTo);
  redirect(res, withCode(redirectTo, code));
}

async function token(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  url: URL,
): Promise<void> {
  requireApiKey(req, ctx, url);
  const grant = url.searchParams.get('grant_type');
  const fields = await readFields(req);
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

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  subpath: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  const is = (m: string, p: string): boolean => method === m && subpath === p;
  if (is('GET', '/authorize')) return authorize(req, res, ctx, url);
  if (is('POST', '/dev/sign-in')) return devSignIn(req, res, ctx);
  if (is('GET', '/callback')) {
    withoutCors(res);
    if (!ctx.config.google) throw new AuthError(404, 'not_found', 'Not found');
    return finishGoogleSignIn(req, res, ctx, ctx.config.google, url);
  }
  if (is('POST', '/token')) return token(req, res, ctx, url);
  if (is('GET', '/user')) {
    requireApiKey(req, ctx, url);
    sendJson(res, 200, await currentUser(ctx, requireUserToken(req, ctx)));
    return;
  }
  if (is('PUT', '/user')) {
    requireApiKey(req, ctx, url);
    const claims = requireUserToken(req, ctx);
    const fields = await readFields(req);
    const phone = fields.phone;
    if (typeof phone !== 'string') {
      throw new AuthError(400, 'validation_failed', 'Only the phone number can be changed here');
    }
    sendJson(res, 200, await requestPhoneChange(ctx, claims, phone));
    return;
  }
  if (is('POST', '/verify')) {
    requireApiKey(req, ctx, url);
    sendJson(res, 200, await verifyPhoneChange(ctx, await readFields(req)));
    return;
  }
  if (is('POST', '/logout')) {
    requireApiKey(req, ctx, url);
    const claims = requireUserToken(req, ctx);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    req.resume();
    await logout(ctx, claims, scope as LogoutScope);
    res.writeHead(204, { 'X-Supabase-Api-Version': '2024-01-01' });
    res.end();
    return;
  }
  if (is('GET', '/settings')) {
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

export const authHandler: HttpHandler = async (req, res, ctx, subpath, url) => {
  try {
    await route(req, res, ctx, subpath, url);
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof AuthError) {
      sendError(res, err);
      return;
    }
    ctx.log(
      `[auth] ${req.method ?? '?'} ${subpath} failed: ${err instanceof Error ? err.message : 'error'}`,
    );
    sendError(res, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
  }
};
