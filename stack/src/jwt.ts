// HS256 access tokens, and the caller's claims from a request's apikey / Authorization headers.
import { createHmac, timingSafeEqual } from 'node:crypto';

import {
  type ApiRole,
  type Claims,
  type GatewayContext,
  InvalidTokenError,
  type StackConfig,
} from './context';

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);

function sign(secret: string, input: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signAccessToken(config: StackConfig, claims: Claims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${sign(config.jwtSecret, input)}`;
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new InvalidTokenError('invalid JWT: unable to parse');
  }
}

/** Verifies signature, algorithm, expiry and role; throws InvalidTokenError otherwise. */
export function verifyToken(config: StackConfig, token: string): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new InvalidTokenError('invalid JWT: malformed');
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJson(headerPart);
  if (
    typeof header !== 'object' ||
    header === null ||
    (header as { alg?: unknown }).alg !== 'HS256'
  ) {
    throw new InvalidTokenError('invalid JWT: unsupported algorithm');
  }
  const expected = Buffer.from(sign(config.jwtSecret, `${headerPart}.${payloadPart}`));
  const given = Buffer.from(signaturePart);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new InvalidTokenError('invalid JWT: signature is invalid');
  }
  const payload = decodeJson(payloadPart);
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new InvalidTokenError('invalid JWT: malformed claims');
  }
  const claims = payload as Record<string, unknown>;
  // A token without an expiry would be good forever.
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) {
    throw new InvalidTokenError('invalid JWT: the exp claim is missing');
  }
  if (claims.exp <= Math.floor(Date.now() / 1000)) {
    throw new InvalidTokenError('invalid JWT: token is expired');
  }
  if (typeof claims.role !== 'string' || !ROLES.has(claims.role)) {
    throw new InvalidTokenError('invalid JWT: unknown role');
  }
  return { ...claims, role: claims.role as ApiRole };
}

function bearer(authorization: string | undefined): string | undefined {
  if (!authorization) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!match?.[1]) throw new InvalidTokenError('invalid authorization header');
  return match[1];
}

// Verified tokens, so each is checked once, not on every request; expiry is checked on every use.
const verified = new WeakMap<StackConfig, Map<string, Claims>>();
const MAX_VERIFIED_TOKENS = 1000;

/** verifyToken through the gateway's one cache of verified tokens. */
export function verifyCached(config: StackConfig, token: string): Claims {
  let cache = verified.get(config);
  const hit = cache?.get(token);
  if (hit) {
    if (typeof hit.exp === 'number' && hit.exp > Math.floor(Date.now() / 1000)) return hit;
    cache?.delete(token);
  }
  const claims = verifyToken(config, token);
  if (!cache) {
    cache = new Map();
    verified.set(config, cache);
  }
  if (cache.size >= MAX_VERIFIED_TOKENS) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(token, claims);
  return claims;
}

/**
 * The publishable key (as apikey and/or Bearer) means anon; a Bearer JWT is verified. The apikey
 * itself must be the publishable key or a valid JWT (the service-role key), as the hosted gateway
 * refuses requests without a known key.
 */
export function claimsForRequest(
  ctx: GatewayContext,
  headers: { apikey?: string; authorization?: string },
): Claims {
  const { publishableKey } = ctx.config;
  const apikey = headers.apikey?.trim();
  if (!apikey) throw new InvalidTokenError('No API key found in request');
  const apikeyClaims: Claims =
    apikey === publishableKey ? { role: 'anon' } : verifyCached(ctx.config, apikey);
  const token = bearer(headers.authorization);
  if (token === undefined || token === publishableKey) return apikeyClaims;
  return verifyCached(ctx.config, token);
}

// Fixed times so that the key is the same on every start of a data folder.
const SERVICE_KEY_IAT = 1735689600;
const SERVICE_KEY_EXP = 2051222400;

/** A long-lived service_role JWT for scripts; never print it. */
export function serviceRoleKey(config: StackConfig): string {
  return signAccessToken(config, {
    iss: 'velmora-local',
    role: 'service_role',
    iat: SERVICE_KEY_IAT,
    exp: SERVICE_KEY_EXP,
  });
}
