/*
 * Turns whatever is thrown while a request is served into a `RestError`, whose JSON carries the
 * code, details, hint and message. `toRestError` tests from the specific to the general: a
 * `RestError` passes through unchanged, an unavailable database becomes 503, and a PostgreSQL
 * error keeps its own code and text. The status for that last case comes from `statusForSqlState`,
 * which also needs the caller's role.
 */
import { DatabaseError } from 'pg';

import { ApiError } from '../api_error';
import type { ApiRole } from '../context';
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from '../request';

/** An error answered in PostgREST's shape: `{code, message, details, hint}`. */
export class RestError extends ApiError {
  override name = 'RestError';

  json(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }

  body(): string {
    return JSON.stringify(this.json());
  }
}

export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/**
 * Exact codes are tested before two-character classes, and that order matters: 25006 gives 405
 * although class 25 gives 500, and P0001 gives 400 although class P0 gives 500.
 */
function statusForSqlState(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  // raise … using errcode = 'PT404' picks the status, as PostgREST allows.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom?.[1]) return Number(custom[1]);
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  )
    return 500;
  return 400;
}

/** Maps anything thrown while serving a request to the reply; never exposes a stack trace. */
export function toRestError(err: unknown, role: ApiRole): RestError {
  if (err instanceof RestError) return err;
  if (isDatabaseUnavailable(err)) return new RestError(503, 'PGRST000', DATABASE_UNAVAILABLE);
  if (err instanceof DatabaseError && err.code) {
    return new RestError(
      statusForSqlState(err.code, role),
      err.code,
      err.message,
      err.detail ?? null,
      err.hint ?? null,
    );
  }
  // The client gets a fixed text here, so the real message has to be logged by the caller.
  return new RestError(500, 'XX000', 'internal error');
}
