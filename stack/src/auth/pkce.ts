// PKCE checks, one-time codes and the redirect allow-list.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { AuthError } from './http';

export type ChallengeMethod = 's256' | 'plain';

const PKCE_TEXT = /^[A-Za-z0-9\-._~]{43,128}$/;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random token for the client and its digest for the database. */
export function newSecretToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sha256Hex(token) };
}

export function parseChallenge(
  challenge: string | undefined,
  method: string | undefined,
): { challenge: string; method: ChallengeMethod } {
  if (!challenge) {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge and code_challenge_method',
    );
  }
  const m = (method ?? '').toLowerCase();
  if (m !== 's256' && m !== 'plain') {
    throw new AuthError(400, 'validation_failed', 'code_challenge_method must be s256 or plain');
  }
  if (!PKCE_TEXT.test(challenge)) {
    throw new AuthError(
      400,
      'validation_failed',
      'code_challenge must be 43 to 128 URL-safe characters',
    );
  }
  return { challenge, method: m };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function verifierMatches(
  verifier: string,
  challenge: string,
  method: ChallengeMethod,
): boolean {
  if (!PKCE_TEXT.test(verifier)) return false;
  const derived =
    method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  return sameText(derived, challenge);
}

/**
 * Entries are exact URLs, or origins whose port may be `*`; an origin entry allows any path on it.
 * Only http(s) origins may use the wildcard; a custom scheme must match exactly (query aside).
 */
export function isRedirectAllowed(target: string, allowList: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const withoutQuery = `${url.protocol}//${url.host}${url.pathname}`;
  for (const entry of allowList) {
    const wildcard = /^(https?):\/\/([^/:]+):\*\/?$/.exec(entry);
    if (wildcard) {
      if (url.protocol === `${wildcard[1]}:` && url.hostname === wildcard[2]) return true;
      continue;
    }
    let allowed: URL;
    try {
      allowed = new URL(entry);
    } catch {
      continue;
    }
    const isOrigin =
      allowed.pathname === '/' && !entry.endsWith('/') && /^https?:$/.test(allowed.protocol);
    if (isOrigin) {
      if (url.origin === allowed.origin) return true;
    } else if (withoutQuery === `${allowed.protocol}//${allowed.host}${allowed.pathname}`) {
      return true;
    }
  }
  return false;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a redirect target is served by the gateway itself. The local allow-list admits every
 * loopback port, the gateway's own included, and a code must never land on a page of ours that
 * another site can read (JSON with CORS) or that holds uploaded content.
 */
export function isGatewayOrigin(
  target: string,
  gateway: { host: string; port: number },
  hostHeader: string | undefined,
): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (hostHeader !== undefined && url.host === hostHeader.toLowerCase()) return true;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (port !== String(gateway.port)) return false;
  return LOOPBACK.has(url.hostname) || url.hostname === gateway.host.toLowerCase();
}

/** redirect_to with the code appended to its query. */
export function withCode(redirectTo: string, code: string): string {
  const url = new URL(redirectTo);
  url.searchParams.set('code', code);
  return url.toString();
}
