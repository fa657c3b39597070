// Row filters of postgres_changes bindings: `column=op.value`, with `in.(a,b,c)` for lists.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** The value as text; a list for `in`. Compared by Postgres in the column's own type. */
  value: string | string[];
}

export class FilterError extends Error {
  override name = 'FilterError';
}

const OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

function unquote(item: string): string {
  const t = item.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"'))
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** Splits a list on commas outside double quotes. */
function splitList(body: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body.charAt(i);
    if (ch === '\\' && quoted && i + 1 < body.length) {
      current += ch + body.charAt(i + 1);
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ',' && !quoted) {
      items.push(unquote(current));
      current = '';
    } else current += ch;
  }
  if (quoted) throw new FilterError('unterminated quote in filter list');
  items.push(unquote(current));
  return items;
}

export function parseFilter(text: string): RowFilter {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError('filter must look like column=op.value');
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new FilterError('filter must look like column=op.value');
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!OPS.has(op)) throw new FilterError(`unsupported filter operator ${op}`);
  if (column === '') throw new FilterError('filter column is empty');
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw new FilterError('in filter must look like column=in.(a,b)');
    }
    const items = splitList(raw.slice(1, -1));
    if (items.length > 100) throw new FilterError('in filter accepts at most 100 values');
    return { column, op: 'in', value: items };
  }
  return { column, op: op as FilterOp, value: raw };
}

const SQL_OPERATOR: Record<Exclude<FilterOp, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/**
 * The SQL condition for a filter on an already quoted column reference, with the value as the
 * given bound parameter: only the operator comes from this fixed table, never from the client.
 */
export function filterCondition(columnSql: string, op: FilterOp, param: string): string {
  if (op === 'in') return `coalesce(${columnSql} = any(${param}), false)`;
  return `coalesce(${columnSql} ${SQL_OPERATOR[op]} ${param}, false)`;
}
