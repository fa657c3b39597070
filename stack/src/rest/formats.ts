// Response media types: JSON arrays, single objects, CSV, and JSON without null fields.
import { RestError } from './errors';
import type { Outcome } from './request';

export interface Media {
  csv: boolean;
  single: boolean;
  stripNulls: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Returns undefined for a range that can't be served, which makes `negotiate` move on to the next
 * one.
 */
function mediaFor(range: string): Media | undefined {
  const [type = '', ...params] = range.split(';').map((s) => s.trim().toLowerCase());
  const stripNulls = params.includes('nulls=stripped');
  // A weight of zero, as in `q=0` or `q=0.00`, refuses the type. Other weights aren't compared:
  // the earliest usable range wins, so `text/csv;q=0.1, application/json` gives CSV.
  if (params.some((p) => /^q=0(\.0*)?$/.test(p))) return undefined;
  if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
    return { csv: false, single: true, stripNulls };
  }
  if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') {
    return { csv: false, single: false, stripNulls };
  }
  if (type === 'text/csv') return { csv: true, single: false, stripNulls: false };
  if (type === 'application/json' || type === '*/*' || type === 'application/*' || type === '') {
    return { csv: false, single: false, stripNulls: false };
  }
  return undefined;
}

/** The first media type in `Accept` this gateway produces; 406 when there is none. */
export function negotiate(accept: string | undefined): Media {
  if (accept === undefined || accept.trim() === '') {
    return { csv: false, single: false, stripNulls: false };
  }
  for (const range of accept.split(',')) {
    const media = mediaFor(range);
    if (media) return media;
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Drops null members of objects at any depth but keeps null array elements, since removing those
 * would shift positions: `{"a":null,"b":[null,1]}` becomes `{"b":[null,1]}`.
 */
function stripNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripNulls);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = stripNulls(v);
    return out;
  }
  return value;
}

/**
 * Null becomes an empty cell and nested values become JSON text. A cell with a comma, quote or
 * line break is quoted and its quotes doubled, so `a"b` is written as `"a""b"`.
 */
function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function toCsv(rows: unknown): string {
  const list = (Array.isArray(rows) ? rows : [rows]).filter(
    (r): r is Record<string, unknown> => r !== null && typeof r === 'object',
  );
  const first = list[0];
  if (!first) return '';
  // The first row fixes the columns for the whole output. A later row that lacks one gets an empty
  // cell, and keys the first row doesn't have are left out.
  const columns = Object.keys(first);
  const lines = [columns.map(csvCell).join(',')];
  for (const row of list) lines.push(columns.map((c) => csvCell(row[c])).join(','));
  return lines.join('\n');
}

/** The outcome in the negotiated media type. */
export function present(outcome: Outcome, media: Media): Outcome {
  const { body } = outcome;
  if (body === undefined) return outcome;
  if (media.csv) {
    return { ...outcome, body: toCsv(JSON.parse(body)), contentType: 'text/csv; charset=utf-8' };
  }
  if (media.stripNulls) {
    const type = media.single
      ? 'application/vnd.pgrst.object+json; nulls=stripped; charset=utf-8'
      : 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8';
    return { ...outcome, body: JSON.stringify(stripNulls(JSON.parse(body))), contentType: type };
  }
  // Just the label changes here; the body must already be a lone object.
  if (media.single) {
    return { ...outcome, contentType: 'application/vnd.pgrst.object+json; charset=utf-8' };
  }
  return { ...outcome, contentType: outcome.contentType ?? JSON_TYPE };
}
