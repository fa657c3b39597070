// postgres_changes bindings as a client sends them in phx_join, checked against the catalog.
import type { ApiRole, GatewayContext } from '../context';
import { quoteIdent } from '../sql';
import { filterCondition, FilterError, parseFilter, type RowFilter } from './filters';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export interface Binding {
  id: number;
  /** Echoed in the join reply exactly as the client sent them. */
  echo: { event: unknown; schema: unknown; table: unknown; filter: unknown };
  event: ChangeEvent;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  filter: RowFilter | null;
  /** Identifies equal filters, so each is evaluated once per row. */
  filterKey: string | null;
}

export class BindingError extends Error {
  override name = 'BindingError';
}

const EVENTS = new Set<string>(['INSERT', 'UPDATE', 'DELETE', '*']);

// Hosted realtime hands out large numeric ids; the client matches them strictly and needs them truthy.
let nextId = 1 + Math.floor(Math.random() * 10_000_000);

function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new BindingError(`${what} must be a string`);
  return value;
}

/** `role` is the joining subscriber's: a filter may only name columns that role may read. */
export async function resolveBindings(
  ctx: GatewayContext,
  raw: unknown,
  role: ApiRole,
): Promise<Binding[]> {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  if (raw.length > 100) throw new BindingError('too many postgres_changes bindings');
  const bindings: Binding[] = [];
  for (const item of raw as unknown[]) {
    if (typeof item !== 'object' || item === null) throw new BindingError('invalid binding');
    const { event, schema, table, filter } = item as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      throw new BindingError('event must be one of INSERT, UPDATE, DELETE or *');
    }
    const schemaName = optionalText(schema, 'schema') ?? 'public';
    const tableText = optionalText(table, 'table');
    const tableName = tableText === '*' ? null : tableText;
    const filterText = optionalText(filter, 'filter');
    await checkTarget(ctx, schemaName, tableName);
    let rowFilter: RowFilter | null = null;
    if (filterText !== null) {
      if (tableName === null) throw new BindingError('a filter needs a table');
      try {
        rowFilter = parseFilter(filterText);
      } catch (err) {
        if (err instanceof FilterError) throw new BindingError(err.message);
        throw err;
      }
      await checkFilter(ctx, schemaName, tableName, rowFilter, role);
    }
    bindings.push({
      id: nextId++,
      echo: { event, schema, table, filter },
      event: event.toUpperCase() as ChangeEvent,
      schema: schemaName,
      table: tableName,
      filter: rowFilter,
      filterKey: rowFilter ? JSON.stringify(rowFilter) : null,
    });
  }
  return bindings;
}

async function checkTarget(
  ctx: GatewayContext,
  schema: string,
  table: string | null,
): Promise<void> {
  if (table === null) {
    const { rowCount } = await ctx.adminPool.query(
      'select 1 from pg_namespace where nspname = $1',
      [schema],
    );
    if (!rowCount) throw new BindingError(`schema ${schema} does not exist`);
    return;
  }
  const { rowCount } = await ctx.adminPool.query(
    `select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, table],
  );
  if (!rowCount) throw new BindingError(`table ${schema}.${table} does not exist`);
}

async function checkFilter(
  ctx: GatewayContext,
  schema: string,
  table: string,
  filter: RowFilter,
  role: ApiRole,
): Promise<void> {
  const { rows } = await ctx.adminPool.query<{ attname: string; readable: boolean }>(
    `select a.attname, has_column_privilege($4, c.oid, a.attnum, 'SELECT') as readable
       from pg_attribute a
      join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and a.attname = $3 and a.attnum > 0
        and not a.attisdropped`,
    [schema, table, filter.column, role],
  );
  if (rows.length === 0) {
    throw new BindingError(`column ${filter.column} does not exist on ${schema}.${table}`);
  }
  // Filters are evaluated on the whole row, so one on a hidden column would reveal its values.
  if (!rows[0]?.readable) {
    throw new BindingError(`column ${filter.column} of ${schema}.${table} cannot be filtered on`);
  }
  // Names below come from the catalog rows just checked; the value is a bound parameter, parsed
  // by Postgres as the column's type, so a value that cannot match is refused at join time.
  const rel = `${quoteIdent(schema)}.${quoteIdent(table)}`;
  const condition = filterCondition(`r.${quoteIdent(filter.column)}`, filter.op, '$1');
  try {
    await ctx.adminPool.query(
      `select ${condition} from jsonb_populate_record(null::${rel}, '{}'::jsonb) as r`,
      [filter.value],
    );
  } catch {
    throw new BindingError(`invalid filter value for column ${filter.column}`);
  }
}
