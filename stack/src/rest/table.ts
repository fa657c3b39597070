// Reads and writes on tables and views.
import type { GatewayContext } from '../context';
import { qualified, quoteIdent } from '../sql';
import type { CatalogView, Relation } from './catalog';
import { RestError } from './errors';
import { fill, type Plan, PlanCache, planFrom, standInQuery, templateOf } from './plan_cache';
import { type CountKind, parseColumns, type ReadShape, readShape } from './query_parser';
import {
  type BodyRow,
  checkRange,
  contentRange,
  inTransaction,
  maxAffectedError,
  oneTripAllowed,
  onlyElement,
  type Outcome,
  plannedCount,
  rangeStatus,
  type RequestInfo,
  RESERVED,
  run,
  runInOneTrip,
  singleError,
  type Statement,
} from './request';
import { jsonToParam, MissingNameError, SqlBuilder } from './sql_builder';

/** Builds with the cached catalog; a name it lacks triggers one reload and a second try. */
export async function buildWithRefresh<T>(
  catalog: CatalogView,
  rel: Relation,
  build: (rel: Relation) => T,
): Promise<T> {
  try {
    return build(rel);
  } catch (err) {
    // Only a missing name is worth a reload; anything else, such as a malformed query, would fail
    // again in the same way.
    if (!(err instanceof MissingNameError)) throw err;
    const fresh = await catalog.fresh(rel);
    // Getting the same relation object back means there is nothing newer to build from, so the
    // first error stands. A failure of the second try goes straight to the caller, so there are
    // never more than two builds.
    if (fresh === rel) throw err;
    return build(fresh);
  }
}

/**
 * GET and HEAD share the read path, and the three write methods share one function that branches
 * on the kind. Any other method, PUT included, ends in a 405 before any SQL is built.
 */
export async function tableRequest(
  ctx: GatewayContext,
  catalog: CatalogView,
  info: RequestInfo,
  rel: Relation,
): Promise<Outcome> {
  const { method } = info;
  if (method === 'GET' || method === 'HEAD') return readTable(ctx, catalog, info, rel);
  if (method === 'POST') return writeTable(ctx, catalog, info, rel, 'insert');
  if (method === 'PATCH') return writeTable(ctx, catalog, info, rel, 'update');
  if (method === 'DELETE') return writeTable(ctx, catalog, info, rel, 'delete');
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/**
 * Makes two statements from one shape: the page itself as a single JSON text with its row count,
 * and a bare row select that is used only for a planned count.
 */
function buildRead(
  catalog: CatalogView,
  r: Relation,
  shape: ReadShape,
  count: CountKind | undefined,
): { stmt: Statement; counting: Statement } {
  const b = new SqlBuilder(catalog, shape.embeds);
  const from = `${qualified(r.schema, r.name)} _p`;
  const inner = b.query(r, shape.select, '_p', from, shape);
  b.checkLevels();
  // The counting statement is sent on its own, so it needs a builder of its own: its parameters
  // must not be mixed with those of the page.
  const c = new SqlBuilder(catalog, shape.embeds);
  const countSql = `select 1 from ${from}${c.filterWhere(r, '_p', shape.select, shape)}`;
  // The total repeats the filters through the same builder as the page, because both end up in one
  // statement with one parameter list. If 25 rows match and the page holds the last 5 of them, n
  // is 5 and total is 25.
  const total =
    count === 'exact' || count === 'estimated'
      ? `, (select count(*) from ${from}${b.filterWhere(r, '_p', shape.select, shape)}) as total`
      : '';
  return {
    stmt: {
      sql: `select coalesce(json_agg(_t), '[]')::text as body, count(*) as n${total} from (${inner}) _t`,
      params: b.params,
    },
    counting: { sql: countSql, params: c.params },
  };
}

/** Read statements by relation and shape; a planned count (two statements) is not cached. */
const readPlans = new PlanCache<Relation, { offset: number }>();

/** The read's statement and offset, from the plan of its shape when there is one. */
async function readStatement(
  catalog: CatalogView,
  info: RequestInfo,
  rel: Relation,
): Promise<{ stmt: Statement; counting?: Statement; offset: number }> {
  const { count } = info.prefer;
  // The count kind goes into the template key because it changes the SQL: an exact or estimated
  // count adds the total subquery, so it can't share a plan with an uncounted read.
  const template = count === 'planned' ? undefined : templateOf(info.query, count ?? '');
  const plan = template && readPlans.get(rel, template.key);
  // A hit skips parsing and building altogether. The offset comes from the plan, so queries with
  // different offsets must not share a template key.
  if (plan && template) return { stmt: fill(plan, template.values), offset: plan.extra.offset };
  const shape = readShape(info.query, RESERVED);
  let built: Relation = rel;
  const { stmt, counting } = await buildWithRefresh(catalog, rel, (r) => {
    built = r;
    return buildRead(catalog, r, shape, count);
  });
  // After a catalog reload the statement belongs to another relation object, so it is not stored
  // under the old one.
  if (template && plan === undefined && built === rel) {
    let cached: Plan<{ offset: number }> | undefined;
    try {
      const standIns = buildRead(
        catalog,
        rel,
        readShape(standInQuery(info.query), RESERVED),
        count,
      );
      cached = planFrom(standIns.stmt, template.values, stmt, { offset: shape.offset });
    } catch {
      cached = undefined;
    }
    readPlans.set(rel, template.key, cached);
  }
  return { stmt, counting, offset: shape.offset };
}

async function readTable(
  ctx: GatewayContext,
  catalog: CatalogView,
  info: RequestInfo,
  rel: Relation,
): Promise<Outcome> {
  const { count } = info.prefer;
  const { stmt, counting, offset } = await readStatement(catalog, info, rel);
  const shape = { offset };
  const outcomeOf = (row: BodyRow, total: number | undefined): Outcome => {
    const n = Number(row.n ?? 0);
    // A single-object request fails on zero rows as well as on several, so onlyElement below is
    // reached only with a one-element array.
    if (info.single && n !== 1) throw singleError(n);
    const body = row.body ?? '[]';
    return {
      status: info.single ? 200 : rangeStatus(shape.offset, n, total),
      body: info.single ? onlyElement(body) : body,
      contentRange: contentRange(shape.offset, n, total),
    };
  };
  const totalOf = (row: BodyRow): number | undefined =>
    row.total === undefined || row.total === null ? undefined : Number(row.total);
  // A read's outcome decides nothing about its commit (its answer used to leave before the
  // commit): the whole transaction goes in one round trip, unless a planned count needs a second.
  if (count !== 'planned' && oneTripAllowed(info)) {
    const { row } = await runInOneTrip(ctx, info, stmt);
    const total = totalOf(row);
    checkRange(shape.offset, total);
    return outcomeOf(row, total);
  }
  return inTransaction(ctx, info, async (client) => {
    const { row } = await run(client, stmt);
    let total = totalOf(row);
    // A planned total comes from a second statement on the same client and skips the range check;
    // the other counts arrive in the row itself and are checked before the outcome is made.
    if (count === 'planned' && counting) total = await plannedCount(client, counting);
    else checkRange(shape.offset, total);
    const outcome = outcomeOf(row, total);
    // The answer is handed over inside the transaction callback, after every check that could
    // still throw.
    info.reply(outcome);
    return outcome;
  });
}

type WriteKind = 'insert' | 'update' | 'delete';

/**
 * An insert takes one object or an array of objects; an update takes one object only. An empty
 * array passes for an insert and gives no rows, which writeTable answers without SQL. Null,
 * scalars and mixed arrays such as [{"a":1}, 2] are refused.
 */
function bodyRows(body: unknown, kind: WriteKind): Record<string, unknown>[] {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (kind === 'insert') {
    if (Array.isArray(body) && body.every(isObject)) return body;
    if (isObject(body)) return [body];
  } else if (isObject(body)) return [body];
  throw new RestError(400, 'PGRST102', 'Empty or invalid json');
}

/**
 * The columns parameter wins over the body, so body keys it leaves out are not written. Without it
 * the columns are the union of all rows' keys in first-seen order: [{"a":1}, {"b":2,"a":3}] gives
 * a, b.
 */
function columnsOf(info: RequestInfo, rows: Record<string, unknown>[]): string[] {
  const param = info.query.get('columns');
  if (param !== null) return parseColumns(param);
  const seen = new Set<string>();
  for (const row of rows) for (const k of Object.keys(row)) seen.add(k);
  return [...seen];
}

/**
 * The error type matters: buildWithRefresh reloads the catalog only for a MissingNameError, so a
 * column added since the last load is found on the second try.
 */
function unknownBodyColumn(rel: Relation, name: string): MissingNameError {
  return new MissingNameError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
  );
}

/** Marks rows an upsert inserted rather than updated (an updated row version has an xmax). */
const INSERTED = '_rest_inserted';

async function writeTable(
  ctx: GatewayContext,
  catalog: CatalogView,
  info: RequestInfo,
  rel: Relation,
  kind: WriteKind,
): Promise<Outcome> {
  const rows = kind === 'delete' ? [] : bodyRows(info.body, kind);
  const shape = readShape(info.query, RESERVED);
  if (
    kind !== 'insert' &&
    (shape.limit !== undefined || shape.offset > 0 || shape.order.length > 0)
  ) {
    // Ignoring these would change more rows than asked for.
    throw new RestError(400, 'PGRST100', `limit, offset and order are not supported on ${kind}`);
  }
  const { prefer } = info;
  const returning = prefer.returnRepresentation;
  // The limit counts only under strict handling and never for inserts; otherwise it stays
  // undefined and does not force the slower transaction path.
  const maxAffected =
    prefer.strict && kind !== 'insert' && prefer.maxAffected !== undefined
      ? prefer.maxAffected
      : undefined;
  if (
    kind !== 'delete' &&
    (rows.length === 0 || (kind === 'update' && Object.keys(rows[0] ?? {}).length === 0))
  ) {
    // Nothing to write: PostgREST answers as for zero affected rows.
    if (info.single) throw singleError(0);
    return returning
      ? { status: kind === 'insert' ? 201 : 200, body: '[]' }
      : { status: kind === 'insert' ? 201 : 204 };
  }
  // Views are left out because the marker reads xmax, a system column that views don't have. An
  // upsert on a view still runs, just without telling inserts from updates.
  const upsert = kind === 'insert' && prefer.resolution === 'merge-duplicates' && !rel.isView;
  const build = (r: Relation, tellsInserts: boolean): Statement => {
    // Each call starts a new builder, so the plain and marked variants, and a second try after a
    // reload, don't inherit each other's parameters.
    const b = new SqlBuilder(catalog, shape.embeds);
    const target = qualified(r.schema, r.name);
    let write: string;
    if (kind === 'insert') {
      write = insertSql(b, r, info, rows, target);
    } else if (kind === 'update') {
      const values = rows[0] ?? {};
      const sets = Object.entries(values).map(([name, value]) => {
        const col = r.columns.get(name);
        if (!col) throw unknownBodyColumn(r, name);
        return `${quoteIdent(col.name)} = ${b.param(jsonToParam(value, col.type), col.type)}`;
      });
      write = `update ${target} as _p set ${sets.join(', ')}${b.where(r, '_p', shape.conditions)}`;
    } else {
      write = `delete from ${target} as _p${b.where(r, '_p', shape.conditions)}`;
    }
    const marker = tellsInserts ? `(xmax = 0) as ${quoteIdent(INSERTED)}` : '';
    const inserted = tellsInserts
      ? `, (select count(*) from _w where ${quoteIdent(INSERTED)}) as inserted`
      : '';
    if (!returning) {
      // A bare write returns no rows, so its affected count must come from rowCount rather than
      // from a column.
      if (!tellsInserts) return { sql: write, params: b.params };
      return {
        sql: `with _w as (${write} returning ${marker}) select null::text as body, count(*) as n${inserted} from _w`,
        params: b.params,
      };
    }
    const filters: string[] = [];
    // selectList also fills filters as it goes, so the where clause below can only be put together
    // after this call.
    const list = b.selectList(r, shape.select, '_p', filters);
    b.checkLevels();
    const where = filters.length > 0 ? ` where ${filters.join(' and ')}` : '';
    // Functions of the row need the table's row type back: the whole row is rebuilt from _w.
    const whole = b.usesRowFunctions(r, shape.select);
    // The row(...) cast matches fields by position, so a rebuilt row needs every column in the
    // table's order. Otherwise only the columns that the select reads are returned from the write.
    const columns = whole ? r.columnOrder : b.columnsRead(r, shape.select);
    // The marker travels through _w for the inserted count but is not in the select list, so it
    // doesn't show up in the response body.
    const read = [...columns.map(quoteIdent), ...(marker ? [marker] : [])];
    const source = whole
      ? `_w cross join lateral unnest(array[row(${columns.map((c) => `_w.${quoteIdent(c)}`).join(', ')})::${target}]) _p`
      : '_w _p';
    return {
      sql: `with _w as (${write} returning ${read.join(', ')}) select coalesce(json_agg(_t), '[]')::text as body, count(*) as n${inserted} from (select ${list} from ${source}${where}) _t`,
      params: b.params,
    };
  };
  // Both variants are built up front from the same relation, since which one runs is known only
  // inside the transaction, after the right check.
  const [plain, marked] = await buildWithRefresh(catalog, rel, (r) => [
    build(r, false),
    upsert ? build(r, true) : undefined,
  ]);
  let tellsInserts = false;
  // Nothing but a refused single object or a max-affected breach rolls a write back; without
  // those checks (and the upsert's right check) it goes in one round trip.
  const oneTrip = !info.single && maxAffected === undefined && !marked && oneTripAllowed(info);
  const { row, rowCount } = oneTrip
    ? await runInOneTrip(ctx, info, plain)
    : await inTransaction(ctx, info, async (client) => {
        // Telling inserts from updates reads a system column, which needs the table's SELECT right.
        if (marked) {
          const check = await client.query<{ ok: boolean }>({
            name: 'rest_table_select_right',
            text: "select has_table_privilege($1, 'SELECT') as ok",
            values: [qualified(rel.schema, rel.name)],
          });
          // Without the right, the plain statement runs instead: the upsert still works, but it
          // answers 201 even when it only updated rows.
          tellsInserts = check.rows[0]?.ok === true;
        }
        const result = await run(client, tellsInserts && marked ? marked : plain);
        const usesCte = returning || tellsInserts;
        // With the CTE the outer select yields one aggregate row, so rowCount would be 1 whatever
        // was written. An update returning 3 rows has rowCount 1 and n 3.
        const affected = usesCte ? Number(result.row.n ?? 0) : result.rowCount;
        // Throwing here rolls the write back, as PostgREST does for a single object that isn't one.
        if (info.single && affected !== 1) throw singleError(affected);
        if (maxAffected !== undefined && affected > maxAffected) throw maxAffectedError(affected);
        return result;
      });
  const n = returning || tellsInserts ? Number(row.n ?? 0) : rowCount;
  const range = contentRange(0, n, prefer.countExact ? n : undefined);
  // An upsert that only updated existing rows created nothing.
  const created = !tellsInserts || Number(row.inserted ?? 0) > 0 || n === 0;
  const insertStatus = created ? 201 : 200;
  if (!returning) return { status: kind === 'insert' ? insertStatus : 204, contentRange: range };
  const body = row.body ?? '[]';
  return {
    status: kind === 'insert' ? insertStatus : 200,
    body: info.single ? onlyElement(body) : body,
    contentRange: range,
  };
}

function insertSql(
  b: SqlBuilder,
  rel: Relation,
  info: RequestInfo,
  rows: Record<string, unknown>[],
  target: string,
): string {
  const columns = columnsOf(info, rows).map((name) => {
    const col = rel.columns.get(name);
    if (!col) throw unknownBodyColumn(rel, name);
    return col;
  });
  let sql: string;
  if (columns.length === 0) {
    // "default values" inserts exactly one row, so [{}] is accepted and [{}, {}] is refused.
    if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    sql = `insert into ${target} as _p default values`;
  } else {
    const tuples = rows.map((row) => {
      const cells = columns.map((col) => {
        // With missingDefault, [{"a":1}, {"b":2}] becomes one parameter and a default in each
        // tuple. Without it, the absent key goes through jsonToParam as undefined.
        if (!Object.hasOwn(row, col.name) && info.prefer.missingDefault) return 'default';
        return b.param(jsonToParam(row[col.name], col.type), col.type);
      });
      return `(${cells.join(', ')})`;
    });
    // Exactly 60000 parameters still pass; 6001 rows of 10 sent values make 60010 and are refused.
    // Cells written as default add none.
    if (b.params.length > 60000) {
      throw new RestError(413, 'PGRST413', 'Too many values in one request');
    }
    sql = `insert into ${target} as _p (${columns.map((c) => quoteIdent(c.name)).join(', ')}) values ${tuples.join(', ')}`;
  }
  const resolution = info.prefer.resolution;
  if (resolution === undefined) return sql;
  const onConflict = info.query.get('on_conflict');
  const keys = onConflict === null ? rel.primaryKey : parseColumns(onConflict);
  for (const k of keys) if (!rel.columns.has(k)) throw unknownBodyColumn(rel, k);
  // With no keys the target is left out, which PostgreSQL accepts for "do nothing", where it then
  // covers any unique conflict, but not for "do update".
  const targetCols = keys.length > 0 ? ` (${keys.map(quoteIdent).join(', ')})` : '';
  // A merge without columns has nothing to set, so it also becomes "do nothing".
  if (resolution === 'ignore-duplicates' || columns.length === 0) {
    return `${sql} on conflict${targetCols} do nothing`;
  }
  if (keys.length === 0) {
    throw new RestError(
      400,
      'PGRST100',
      `A merge upsert on ${rel.name} needs on_conflict: the table has no primary key`,
    );
  }
  // Only the written columns are overwritten, and the others keep their stored values. A cell
  // filled by default counts as written, so on a conflict the default replaces what was stored.
  const sets = columns.map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
  return `${sql} on conflict${targetCols} do update set ${sets.join(', ')}`;
}
