/*
 * The persisted cache is JSON. Records are immutable class instances with Date fields, so they are
 * written tagged with their registered name and read back through their constructor; a tag that
 * is not registered (a record renamed since the cache was written) fails the whole read, which
 * drops the cache rather than hand screens a half-built value.
 */

type RecordClass = new (fields: never) => object;

const byName = new Map<string, RecordClass>();
const names = new Map<RecordClass, string>();

/** Registers a record class under a stable name (class names do not survive minification). */
export function cacheRecord(name: string, type: RecordClass): void {
  byName.set(name, type);
  names.set(type, name);
}

const DATE = '$date';
const RECORD = '$record';

function encode(value: unknown): unknown {
  if (value instanceof Date) return { [DATE]: value.toISOString() };
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as { constructor?: unknown } | null;
    const name =
      proto && proto !== Object.prototype ? names.get(proto.constructor as RecordClass) : undefined;
    const fields: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) fields[key] = encode(field);
    return name === undefined ? fields : { [RECORD]: name, fields };
  }
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value === null || typeof value !== 'object') return value;
  const object = value as Record<string, unknown>;
  if (typeof object[DATE] === 'string') {
    const date = new Date(object[DATE]);
    if (Number.isNaN(date.getTime())) throw new Error('bad date in the cache');
    return date;
  }
  if (typeof object[RECORD] === 'string') {
    const type = byName.get(object[RECORD]);
    if (!type) throw new Error(`unknown record ${object[RECORD]} in the cache`);
    return new type(decode(object.fields) as never);
  }
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(object)) out[key] = decode(field);
  return out;
}

export function encodeCache(value: unknown): string {
  return JSON.stringify(encode(value));
}

export function decodeCache(text: string): unknown {
  return decode(JSON.parse(text));
}
