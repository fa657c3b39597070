import { PostgrestError } from '@supabase/postgrest-js';

/** An opaque colour as 0xAARRGGBB (alpha always 0xFF for colours read from the backend). */
export type Color = number;

/** One backend row: a string-keyed map in the backend's column naming. */
export type Row = Readonly<Record<string, unknown>>;

export const accentColor: Color = 0xffe25e00;

/** Thrown when a row breaks the mapping rules; the whole call fails with it. */
export class RowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowError';
  }
}

export function colorFromHexText(text: string | null | undefined): Color {
  const raw = text ?? '';
  const at = raw.indexOf('#');
  const digits = at < 0 ? raw : raw.slice(0, at) + raw.slice(at + 1);
  if (!/^[0-9a-fA-F]+$/.test(digits)) return accentColor;
  // Only the low 24 bits count; reading just the last six digits keeps long texts exact.
  const rgb = parseInt(digits.slice(-6), 16);
  return (0xff000000 | rgb) >>> 0;
}

/** A colour column: missing, null or not text counts as unreadable. */
export function colorField(row: Row, key: string): Color {
  const value = row[key];
  return colorFromHexText(typeof value === 'string' ? value : null);
}

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A backend result read as rows; anything but a list of objects fails the call. */
export function rowsOf(result: unknown): readonly Row[] {
  if (!Array.isArray(result)) throw new RowError('expected a list of rows');
  return result.map((item: unknown) => {
    if (!isRow(item)) throw new RowError('expected a row object');
    return item;
  });
}

export function rowOf(result: unknown): Row {
  if (!isRow(result)) throw new RowError('expected a row object');
  return result;
}

export function requiredString(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new RowError(`column ${key} is missing or not text`);
  return value;
}

export function optionalString(row: Row, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RowError(`column ${key} is not text`);
  return value;
}

export function flag(row: Row, key: string, fallback = false): boolean {
  const value = row[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new RowError(`column ${key} is not a flag`);
  return value;
}

export function integer(row: Row, key: string, fallback = 0): number {
  const value = row[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RowError(`column ${key} is not a number`);
  }
  return Math.trunc(value);
}

/** A resolved supabase-js answer: its error is raised as a PostgrestError, else its data is returned. */
export function dataOf<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw asPostgrestError(answer.error);
  return answer.data;
}

function asPostgrestError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (isRow(error)) {
    const text = (key: string): string => {
      const value = error[key];
      return typeof value === 'string' ? value : '';
    };
    return new PostgrestError({
      message: text('message'),
      details: text('details'),
      hint: text('hint'),
      code: text('code'),
    });
  }
  return new Error(String(error));
}

/** The message a backend function raised, or the error's plain text form. */
export function backendMessage(error: unknown): string {
  if (error instanceof PostgrestError) return error.message;
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** A debug line's error part with the stack on the next line, as the auth service logs it. */
export function withStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

// ---------------------------------------------------------------------------------------------
// Times

/** An instant with the microseconds that the backend keeps and Date drops. */
export interface PreciseTime {
  /** Local date-time (a Date; read it with the local getters). */
  readonly date: Date;
  /** Whole microseconds since the Unix epoch. */
  readonly micros: number;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 text. A zone designator converts to local time; a text without one is
 * already local time. Null when the text is not such a date.
 */
export function parseIsoTime(text: string): PreciseTime | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6);
  const subMicros = Number(fraction);
  const ms = Math.floor(subMicros / 1000);
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
  ];
  const [year, month, day, hour, minute, second] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    local.setFullYear(year);
    epochMs = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    epochMs = utc.getTime() - offsetMinutes * 60_000;
  }
  if (Number.isNaN(epochMs)) return null;
  return { date: new Date(epochMs), micros: epochMs * 1000 + (subMicros % 1000) };
}

export function requiredTime(row: Row, key: string): PreciseTime {
  const text = requiredString(row, key);
  const time = parseIsoTime(text);
  if (!time) throw new RowError(`column ${key} is not an ISO-8601 time`);
  return time;
}

/** UTC ISO-8601 text with milliseconds, microseconds when they are not zero, and a trailing Z. */
export function utcIsoText(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const sub = micros - ms * 1000;
  const base = new Date(ms).toISOString();
  return sub === 0 ? base : `${base.slice(0, -1)}${String(sub).padStart(3, '0')}Z`;
}
