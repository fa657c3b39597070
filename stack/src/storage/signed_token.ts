/*
 * Makes and checks the HS256 tokens behind signed download and upload links. Both kinds share one
 * header, one secret-based signature and the url, iat and exp claims; an upload token adds owner
 * and upload. Both verifiers go through verifySigned first and then look at the upload claim, so
 * neither kind is accepted in place of the other. Failures come back as a reason, not as an
 * exception.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type SignedTokenCheck =
  { ok: true } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'url' };

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function hmac(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

/** A signed-link token: an HS256 JWT whose `url` claim is "<bucket>/<object name>". */
export function signObjectToken(
  secret: string,
  url: string,
  expiresInSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  // exp is in whole seconds: signed at 1000 for 60 seconds it is 1060, so the token works at 1059
  // and is refused at 1060.
  const payload = base64url(
    JSON.stringify({ url, iat: nowSeconds, exp: nowSeconds + expiresInSeconds }),
  );
  const signed = `${HEADER}.${payload}`;
  return `${signed}.${hmac(secret, signed).toString('base64url')}`;
}

export function verifyObjectToken(
  secret: string,
  token: string,
  url: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): SignedTokenCheck {
  const check = verifySigned(secret, token, url, nowSeconds);
  // An upload link's token never opens the object for reading.
  if (check.ok && check.claims.upload !== undefined) return { ok: false, reason: 'url' };
  // Drops the claims on success, so callers learn only that the token holds.
  return check.ok ? { ok: true } : check;
}

/** A signed-upload token: its `url` is the object it may create, `owner` who will own it. */
export function signUploadToken(
  secret: string,
  url: string,
  owner: string | null,
  upsert: boolean,
  expiresInSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  // The upload claim both marks the token as an upload token and fixes whether it may overwrite.
  const payload = base64url(
    JSON.stringify({
      url,
      owner,
      upload: upsert ? 'upsert' : 'create',
      iat: nowSeconds,
      exp: nowSeconds + expiresInSeconds,
    }),
  );
  const signed = `${HEADER}.${payload}`;
  return `${signed}.${hmac(secret, signed).toString('base64url')}`;
}

export type UploadTokenCheck =
  | { ok: true; owner: string | null; upsert: boolean }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'url' };

export function verifyUploadToken(
  secret: string,
  token: string,
  url: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): UploadTokenCheck {
  const check = verifySigned(secret, token, url, nowSeconds);
  if (!check.ok) return check;
  const { upload, owner } = check.claims;
  // A download token has no upload claim and stops here.
  if (upload !== 'create' && upload !== 'upsert') return { ok: false, reason: 'url' };
  // Null is a valid owner, but a missing claim is undefined and counts as malformed.
  if (owner !== null && typeof owner !== 'string') return { ok: false, reason: 'malformed' };
  return { ok: true, owner, upsert: upload === 'upsert' };
}

/**
 * Checks run in a fixed order: shape, algorithm, signature, claim types, expiry, url. A token with
 * a bad signature is therefore never reported as expired or as meant for another url.
 */
function verifySigned(
  secret: string,
  token: string,
  url: string,
  nowSeconds: number,
): { ok: true; claims: Record<string, unknown> } | Extract<SignedTokenCheck, { ok: false }> {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, signature] = parts as [string, string, string];
  let headerJson: unknown;
  let claims: unknown;
  try {
    headerJson = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // The algorithm is pinned, so a token cannot pick another one, such as none, through its own
  // header.
  if (!isRecord(headerJson) || headerJson.alg !== 'HS256')
    return { ok: false, reason: 'signature' };
  // Compared as text, so only the one canonical spelling of the signature passes.
  const expected = Buffer.from(hmac(secret, `${header}.${payload}`).toString('base64url'));
  const given = Buffer.from(signature);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  if (!isRecord(claims) || typeof claims.url !== 'string' || typeof claims.exp !== 'number') {
    return { ok: false, reason: 'malformed' };
  }
  // The second named by exp is already too late.
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  if (claims.url !== url) return { ok: false, reason: 'url' };
  return { ok: true, claims };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
