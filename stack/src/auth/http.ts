// Request bodies and responses in the shape auth clients expect.
import type { ServerResponse } from 'node:http';

import { DatabaseError } from 'pg';

import {
  ApiError,
  type ErrorReply,
  type RequestContext,
  sendJson as sendJsonReply,
  unavailableOr,
} from '../request';

export const API_VERSION = '2024-01-01';

/** An answered refusal: status, machine code and message, as `{code, msg}`. */
export class AuthError extends ApiError {
  override name = 'AuthError';
}

/**
 * no-store keeps answers that may hold tokens out of caches. The same headers go on successes and
 * on errors.
 */
const HEADERS = { 'Cache-Control': 'no-store', 'X-Supabase-Api-Version': API_VERSION };

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonReply(res, status, body, HEADERS);
}

/** The shared layer's refusals in the auth server's words. */
const COMMON: Record<string, [status: number, code: string, message?: string]> = {
  request_too_large: [413, 'request_too_large', 'Request body is too large'],
  bad_bytes: [400, 'validation_failed'],
  bad_json: [400, 'bad_json'],
  request_aborted: [400, 'bad_json', 'The request body was cut off'],
  invalid_jwt: [401, 'bad_jwt'],
  database_unavailable: [503, 'service_unavailable'],
};

/**
 * Turns a thrown value into the reply clients get. AuthError is tested before its parent ApiError,
 * or its own code could be replaced from COMMON. An error that fits no branch is logged, and the
 * client sees only the general 500 text.
 */
export function renderAuthError(
  err: unknown,
  log: (line: string) => void,
  what: string,
): ErrorReply {
  let status = 500;
  let code = 'unexpected_failure';
  let message = 'Unexpected failure';
  const e = unavailableOr(err);
  if (e instanceof AuthError) {
    ({ status, code, message } = e);
  } else if (e instanceof ApiError) {
    // A listed code is translated and an unlisted one keeps its own status. For bad_json there is
    // no third entry, so m is undefined and the error's own message stays.
    const [s, c, m] = COMMON[e.code] ?? [e.status, e.code];
    [status, code, message] = [s, c, m ?? e.message];
  } else if (e instanceof DatabaseError && e.code?.startsWith('22')) {
    // Data the database cannot take (a value out of range, bad bytes a check let through).
    [status, code, message] = [
      400,
      'validation_failed',
      'The request holds a value that cannot be stored',
    ];
  } else {
    log(`[auth] ${what} failed: ${e instanceof Error ? e.message : 'error'}`);
  }
  return { status, headers: HEADERS, body: { code, error_code: code, msg: message } };
}

/**
 * The default 303 makes the browser follow a form post with a GET.
 */
export function redirect(res: ServerResponse, location: string, status = 303): void {
  res.writeHead(status, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store' });
  res.end();
}

/** The body as a flat string map, from JSON or a form. */
export async function readFields(rc: RequestContext): Promise<Record<string, unknown>> {
  // Only the start of the type is compared, so a charset suffix does no harm. Other types, or
  // none, are read as JSON.
  const type = (rc.header('content-type') ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) return rc.form();
  const parsed = await rc.json();
  if (parsed === undefined) return {};
  // null and arrays also have typeof "object", so they need their own tests.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/**
 * A value of another type counts as absent: 123 gives undefined, while an empty string is returned
 * as it is.
 */
export function stringField(fields: Record<string, unknown>, name: string): string | undefined {
  const v = fields[name];
  return typeof v === 'string' ? v : undefined;
}

export function escapeHtml(text: string): string {
  // The ampersand goes first. If it came later, the &lt; made from < would turn into &amp;lt;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The length is counted in bytes, as a non-ASCII name takes more bytes than characters. The
  // policy allows inline styles but no scripts; default-src does not govern form posts, so the
  // page's forms still work.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}
