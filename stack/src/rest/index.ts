// `/rest/v1`: the PostgREST protocol as supabase-js speaks it, over the exposed schemas.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { QueryConfig, QueryResult } from 'pg';

import type { ApiRole, Claims, GatewayContext, TxClient } from '../context';
import { InvalidTokenError } from '../context';
import {
  ApiError,
  type ErrorReply,
  parseJsonText,
  type RequestContext,
  type Route,
} from '../request';
import { queryWithClaims, withClaims } from '../request_tx';
import { qualified, quoteIdent } from '../sql';
import { CatalogView, type FunctionInfo, type Relation } from './catalog';
import { RestError, toRestError } from './errors';
import {
  type Condition,
  type OrderTerm,
  parseColumns,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Prefer,
  type SelectItem,
} from './query_parser';
import { jsonToParam, MissingNameError, SqlBuilder } from './sql_builder';

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Query keys that aren't column filters. `readShape` handles the first four itself and skips the
 * other two, which `insertSql` and `columnsOf` read straight from the query.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * A missing `body` means a reply without content or Content-Type, which differs from a body such
 * as `[]` or `null`.
 */
interface Outcome {
  status: number;
  body?: string;
  contentRange?: string;
}

interface RequestInfo {
  method: string;
  schema: string;
  prefer: Prefer;
  single: boolean;
  query: URLSearchParams;
  body: unknown;
  claims: Claims;
  /** Sends the reply, once. */
  reply: (outcome: Outcome) => void;
}

/**
 * Claims and schema are checked before the body is read, so a bad token or an unexposed schema is
 * refused without waiting for the upload. Errors aren't caught here; they propagate to the route's
 * `renderError`.
 */
async function handle(rc: RequestContext): Promise<void> {
  const { ctx, req, res, url, subpath } = rc;
  const claims = requestClaims(rc);
  const method = rc.method;
  const schema = requestSchema(ctx, rc, method);
  const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT';
  const raw = hasBody ? await rc.text() : '';
  const info: RequestInfo = {
    method,
    schema,
    prefer: parsePrefer(rc.header('prefer')),
    single: (req.headers.accept ?? '').includes('application/vnd.pgrst.object'),
    query: url.searchParams,
    body: hasBody ? parseJsonBody(raw) : undefined,
    claims,
    // A reply that has already started is left alone, because writing headers twice makes Node
    // throw.
    reply: (outcome) => {
      if (!res.headersSent) send(res, outcome, schema, method === 'HEAD');
    },
  };
  info.reply(await route(ctx, info, subpath));
}

/**
 * `renderError` calls this even when the token itself was the failure, so a throw must not escape.
 * Falling back to `anon` also decides the status of a permission error: 42501 gives 401 for `anon`
 * and 403 for other roles.
 */
function roleOf(rc: RequestContext): ApiRole {
  try {
    return rc.claims().role;
  } catch {
    return 'anon';
  }
}

/** The shared layer's refusals in PostgREST's words. */
const COMMON: Record<string, [code: string, message?: string]> = {
  request_too_large: ['PGRST413'],
  bad_bytes: ['PGRST100'],
  bad_json: ['PGRST102', 'Empty or invalid json'],
  request_aborted: ['PGRST102'],
  invalid_jwt: ['PGRST301'],
  no_api_key: ['PGRST301'],
  database_unavailable: ['PGRST000'],
};

/**
 * Errors of the shared layer keep their status, details and hint while the code is translated
 * through `COMMON`; a code not listed there passes through as it is. A `RestError` is itself an
 * `ApiError`, so it has to be excluded from that branch to keep its own code.
 */
function renderError(err: unknown, rc: RequestContext): ErrorReply {
  let error: RestError;
  if (err instanceof ApiError && !(err instanceof RestError)) {
    const [code, message] = COMMON[err.code] ?? [err.code];
    error = new RestError(err.status, code, message ?? err.message, err.details, err.hint);
  } else error = toRestError(err, roleOf(rc));
  // Logs the original error, not the converted one, because an unknown failure has by now been
  // reduced to `internal error`.
  if (error.status === 500) rc.ctx.log(`[rest] request failed: ${describe(err)}`);
  const headers: Record<string, string> = {};
  if (error.status === 401) headers['WWW-Authenticate'] = 'Bearer';
  return { status: error.status, headers, body: error.json() };
}

export const restRoute: Route = {
  prefix: '/rest/v1',
  handler: handle,
  renderError,
  bodyLimit: (ctx) => ctx.config.restBodyLimitBytes,
};

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : 'unknown error';
}

function requestClaims(rc: RequestContext): Claims {
  try {
    return rc.claims();
  } catch (err) {
    if (err instanceof InvalidTokenError) {
      throw new RestError(401, 'PGRST301', err.message);
    }
    throw err;
  }
}

/**
 * GET and HEAD name their schema in `accept-profile`, the other methods, DELETE included, in
 * `content-profile`. Without the header the first exposed schema applies, so the order of that
 * configured list matters.
 */
function requestSchema(ctx: GatewayContext, rc: RequestContext, method: string): string {
  const exposed = ctx.config.exposedSchemas;
  const named = rc.header(
    method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  const schema = named ?? exposed[0] ?? 'public';
  if (!exposed.includes(schema)) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${exposed.join(', ')}`,
    );
  }
  return schema;
}

/**
 * A blank body is told apart from malformed JSON by returning undefined. What that means is left
 * to the consumer: `bodyRows` refuses it, while `callFunction` takes it as a call without
 * arguments.
 */
function parseJsonBody(raw: string): unknown {
  if (raw.trim() === '') return undefined;
  return parseJsonText(raw);
}

function send(res: ServerResponse, outcome: Outcome, schema: string, head: boolean): void {
  const headers: Record<string, string> = { 'Content-Profile': schema };
  if (outcome.contentRange) headers['Content-Range'] = outcome.contentRange;
  const { body } = outcome;
  if (body !== undefined) {
    headers['Content-Type'] = JSON_TYPE;
    // The length must count bytes, not characters: `"é"` has three characters but four bytes in
    // UTF-8. A HEAD reply gets the same headers and then no body.
    headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'));
  }
  res.writeHead(outcome.status, headers);
  // A string body leaves in the same write as the headers.
  if (head || body === undefined) res.end();
  else res.end(body, 'utf8');
}

async function route(ctx: GatewayContext, info: RequestInfo, subpath: string): Promise<Outcome> {
  const segments = subpath.split('/').filter((s) => s !== '');
  let names: string[];
  try {
    // Decoding comes after the split, so an encoded slash stays inside its name: `a%2Fb` is the
    // single name `a/b`, not two segments. A broken escape makes `decodeURIComponent` throw, which
    // becomes a 400.
    names = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new RestError(400, 'PGRST100', 'malformed path');
  }
  const catalog = await CatalogView.open(ctx);
  // A function call needs precisely two segments. `rpc` alone falls through and is looked up as a
  // table of that name, and any other path of two or more segments gets a 404.
  if (names.length === 2 && names[0] === 'rpc' && names[1]) {
    return callFunction(ctx, catalog, info, names[1]);
  }
  const [name, ...rest] = names;
  if (name === undefined || rest.length > 0) {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const rel = await catalog.relation(info.schema, name);
  if (!rel) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${info.schema}.${name}' in the schema cache`,
    );
  }
  return tableRequest(ctx, catalog, info, rel);
}

/** Builds with the cached catalog; a name it lacks triggers one reload and a second try. */
async function buildWithRefresh<T>(
  catalog: CatalogView,
  rel: Relation,
  build: (rel: Relation) => T,
): Promise<T> {
  // `build` may run twice, so it must start from nothing each time. The callers create their
  // `SqlBuilder` inside the callback for that reason; one shared between tries would carry over
  // parameters from the failed attempt. No statement has been sent at this point, so retrying
  // repeats no write.
  try {
    return build(rel);
  } catch (err) {
    if (!(err instanceof MissingNameError)) throw err;
    const fresh = await catalog.fresh(rel);
    // Getting the same object back means the catalog has nothing newer, and a second build would
    // fail the same way, so the first error stands.
    if (fresh === rel) throw err;
    return build(fresh);
  }
}

/**
 * An absent `limit` means unlimited and is distinct from a limit of 0, which is why it is optional
 * while `offset` simply starts at 0.
 */
interface ReadShape {
  select: SelectItem[];
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

/**
 * Splits the query string into select list, filters, order and paging. Repeated filters add up, so
 * `age=gte.18&age=lt.65` yields two conditions, whereas a repeated `select`, `order`, `limit` or
 * `offset` replaces the earlier value. The logic keys are tested before the check for dots,
 * because `not.or` and `not.and` contain one and would otherwise be rejected.
 */
function readShape(query: URLSearchParams, reserved: Set<string>): ReadShape {
  const shape: ReadShape = { select: [], conditions: [], order: [], offset: 0 };
  for (const [key, value] of query) {
    if (key === 'select') shape.select = parseSelect(value);
    else if (key === 'order') shape.order = parseOrder(value);
    else if (key === 'limit') shape.limit = parseCount('limit', value);
    else if (key === 'offset') shape.offset = parseCount('offset', value);
    else if (reserved.has(key)) continue;
    else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      shape.conditions.push(parseLogic(key, value));
    } else if (key.includes('.') || key.includes('->')) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${key}): filters on embedded resources or JSON paths are not supported`,
      );
    } else shape.conditions.push(parseFilter(key, value));
  }
  return shape;
}

// Stable SQL text per request shape lets each pooled connection keep a prepared statement.
const statementNames = new Map<string, string>();
const MAX_PREPARED = 2000;

/**
 * The name is derived from the SQL text, so equal texts share one and different texts get
 * different ones, as pg requires on a connection. Values must therefore travel as parameters: a
 * literal in the text would use up a slot for each value. Once the map holds 2000 texts, known
 * ones keep their names and new ones run unnamed.
 */
function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name === undefined && statementNames.size < MAX_PREPARED) {
    name = `rest_${createHash('sha1').update(sql).digest('hex').slice(0, 24)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/**
 * The database builds `body` as JSON text, so it can be sent without being parsed. Counts are
 * `bigint`, which pg returns as strings by default; hence the `Number()` around each use.
 */
interface BodyRow {
  body: string | null;
  n: string | number | null;
  total?: string | number | null;
}

function statementConfig(stmt: Statement): QueryConfig {
  const name = statementName(stmt.sql);
  return name === undefined
    ? { text: stmt.sql, values: stmt.params }
    : { name, text: stmt.sql, values: stmt.params };
}

function firstRow(result: QueryResult<BodyRow>): { row: BodyRow; rowCount: number } {
  return { row: result.rows[0] ?? { body: null, n: 0 }, rowCount: result.rowCount ?? 0 };
}

async function run(client: TxClient, stmt: Statement): Promise<{ row: BodyRow; rowCount: number }> {
  return firstRow(await client.query<BodyRow>(statementConfig(stmt)));
}

/** The statement in its own transaction in one round trip: nothing it returns decides the commit. */
async function runOnce(
  ctx: GatewayContext,
  claims: Claims,
  stmt: Statement,
): Promise<{ row: BodyRow; rowCount: number }> {
  return firstRow(await queryWithClaims<BodyRow>(ctx, claims, statementConfig(stmt)));
}

function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** `[x]` from json_agg holds exactly one element; strip the brackets without re-parsing. */
function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

async function tableRequest(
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

async function readTable(
  ctx: GatewayContext,
  catalog: CatalogView,
  info: RequestInfo,
  rel: Relation,
): Promise<Outcome> {
  const shape = readShape(info.query, RESERVED);
  const stmt = await buildWithRefresh(catalog, rel, (r) => {
    const b = new SqlBuilder(catalog);
    const inner: string[] = [];
    // `selectList` can add conditions to `inner`, so it has to run before `where` consumes them.
    const list = b.selectList(r, shape.select, '_p', inner);
    const where = b.where(r, '_p', shape.conditions, inner);
    const order = b.orderBy(r, '_p', shape.order);
    const limit = shape.limit === undefined ? '' : ` limit ${b.param(shape.limit, 'bigint')}`;
    const offset = shape.offset > 0 ? ` offset ${b.param(shape.offset, 'bigint')}` : '';
    const from = `${qualified(r.schema, r.name)} _p`;
    // The total repeats the same filter without limit or offset, so it covers all matching rows
    // while `n` counts just the page. It is a second scan, made when an exact count was asked for.
    const total = info.prefer.countExact ? `, (select count(*) from ${from}${where}) as total` : '';
    // Paging and ordering sit in the subquery so that the aggregate and `n` see one page.
    // `json_agg` over no rows is null, which `coalesce` turns into an empty array.
    return {
      sql: `select coalesce(json_agg(_t), '[]')::text as body, count(*) as n${total} from (select ${list} from ${from}${where}${order}${limit}${offset}) _t`,
      params: b.params,
    };
  });
  // A read decides nothing about its commit: the whole transaction goes in one round trip.
  const { row } = await runOnce(ctx, info.claims, stmt);
  const n = Number(row.n ?? 0);
  const total = row.total === undefined || row.total === null ? undefined : Number(row.total);
  const range = contentRange(shape.offset, n, total);
  // Both zero and several rows are refused with 406 here. Checking after the transaction has ended
  // is fine for a read, as there is nothing to undo.
  if (info.single && n !== 1) throw singleError(n);
  const body = row.body ?? '[]';
  return { status: 200, body: info.single ? onlyElement(body) : body, contentRange: range };
}

type WriteKind = 'insert' | 'update' | 'delete';

/**
 * An insert takes one object or an array of objects, an update a single object. An empty array
 * passes for an insert, because `every` holds for no elements; `writeTable` then answers it
 * without touching the database.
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
 * An explicit `columns` parameter wins, and body keys outside it are then not inserted. Otherwise
 * the columns are the union over all rows in order of first appearance: `[{a,b},{b,c}]` gives a,
 * b, c.
 */
function columnsOf(info: RequestInfo, rows: Record<string, unknown>[]): string[] {
  const param = info.query.get('columns');
  if (param !== null) return parseColumns(param);
  const seen = new Set<string>();
  for (const row of rows) for (const k of Object.keys(row)) seen.add(k);
  return [...seen];
}

/**
 * The error type matters as much as the text: `buildWithRefresh` reloads the catalog for a
 * `MissingNameError`, so a column added since the last load is found on the second try.
 */
function unknownBodyColumn(rel: Relation, name: string): MissingNameError {
  return new MissingNameError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
  );
}

async function writeTable(
  ctx: GatewayContext,
  catalog: CatalogView,
  info: RequestInfo,
  rel: Relation,
  kind: WriteKind,
): Promise<Outcome> {
  // A DELETE has no body to validate, so its empty list stands for "not applicable"; the
  // empty-input shortcut further down leaves DELETE out for that reason.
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
  // Catches an insert of `[]` and an update with `{}`, for which no valid `set` list could be
  // built. An insert of `{}` isn't caught, since it still means one row made of defaults.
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
  const stmt = await buildWithRefresh(catalog, rel, (r) => {
    const b = new SqlBuilder(catalog);
    const target = qualified(r.schema, r.name);
    let write: string;
    if (kind === 'insert') {
      write = insertSql(b, r, info, rows, target);
    } else if (kind === 'update') {
      const values = rows[0] ?? {};
      // Each body key is resolved through the catalog, which supplies both the quoted column name
      // and the type its value is converted to. The key itself never enters the SQL.
      const sets = Object.entries(values).map(([name, value]) => {
        const col = r.columns.get(name);
        if (!col) throw unknownBodyColumn(r, name);
        return `${quoteIdent(col.name)} = ${b.param(jsonToParam(value, col.type), col.type)}`;
      });
      write = `update ${target} as _p set ${sets.join(', ')}${b.where(r, '_p', shape.conditions)}`;
    } else {
      write = `delete from ${target} as _p${b.where(r, '_p', shape.conditions)}`;
    }
    // Without a requested representation the bare statement is enough, and the count comes from
    // `rowCount`.
    if (!returning) return { sql: write, params: b.params };
    const inner: string[] = [];
    const list = b.selectList(r, shape.select, '_p', inner);
    // The request's filters are already part of `write`. What is applied to the returned rows is
    // just what the select list put into `inner`, so `n` can be lower than the number of rows
    // written.
    const where = inner.length > 0 ? ` where ${inner.join(' and ')}` : '';
    const read = b.columnsRead(r, shape.select).map(quoteIdent).join(', ');
    // The write runs as a CTE, which PostgreSQL carries out in full even if the outer query drops
    // some of its rows. `_w` exposes just the columns after `returning`, so `read` has to cover
    // whatever `list` uses. It takes the alias `_p`, the name `list` was built for.
    return {
      sql: `with _w as (${write} returning ${read}) select coalesce(json_agg(_t), '[]')::text as body, count(*) as n from (select ${list} from _w _p${where}) _t`,
      params: b.params,
    };
  });
  // A single-object request has to look at the count before the commit, so it needs an open
  // transaction and the extra round trips. Other writes accept any count and go out at once.
  const { row, rowCount } = info.single
    ? await withClaims(ctx, info.claims, async (client) => {
        const result = await run(client, stmt);
        const affected = returning ? Number(result.row.n ?? 0) : result.rowCount;
        // Throwing here rolls the write back, as PostgREST does for a single object that isn't one.
        if (affected !== 1) throw singleError(affected);
        return result;
      })
    : await runOnce(ctx, info.claims, stmt);
  const n = returning ? Number(row.n ?? 0) : rowCount;
  const range = contentRange(0, n, prefer.countExact ? n : undefined);
  const okStatus = kind === 'insert' ? 201 : 200;
  if (!returning) return { status: kind === 'insert' ? 201 : 204, contentRange: range };
  const body = row.body ?? '[]';
  return { status: okStatus, body: info.single ? onlyElement(body) : body, contentRange: range };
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
  // `default values` inserts precisely one row, so a body such as `[{}, {}]` can't be expressed
  // this way and is refused.
  if (columns.length === 0) {
    if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    sql = `insert into ${target} as _p default values`;
  } else {
    // VALUES needs equally long tuples, so each row gets a cell for each column. With columns a
    // and b, the row `{a: 1}` becomes `($1, default)` when missing values should use the column
    // default; otherwise the absent value goes through `jsonToParam` like the others.
    const tuples = rows.map((row) => {
      const cells = columns.map((col) => {
        if (!Object.hasOwn(row, col.name) && info.prefer.missingDefault) return 'default';
        return b.param(jsonToParam(row[col.name], col.type), col.type);
      });
      return `(${cells.join(', ')})`;
    });
    // PostgreSQL's protocol limits the number of parameters in one statement, so a large insert is
    // refused here with a clear 413. At one parameter per cell, 2000 rows of 30 columns make 60000
    // and still pass; one more row doesn't.
    if (b.params.length > 60000) {
      throw new RestError(413, 'PGRST413', 'Too many values in one request');
    }
    sql = `insert into ${target} as _p (${columns.map((c) => quoteIdent(c.name)).join(', ')}) values ${tuples.join(', ')}`;
  }
  const resolution = info.prefer.resolution;
  // A plain insert lets a duplicate key fail in the database, where 23505 is answered with 409.
  if (resolution === undefined) return sql;
  const onConflict = info.query.get('on_conflict');
  // The conflict target is `on_conflict` if given, else the primary key. These names are checked
  // against the catalog like body columns, so an unknown one also leads to a reload.
  const keys = onConflict === null ? rel.primaryKey : parseColumns(onConflict);
  for (const k of keys) if (!rel.columns.has(k)) throw unknownBodyColumn(rel, k);
  const targetCols = keys.length > 0 ? ` (${keys.map(quoteIdent).join(', ')})` : '';
  // With no columns there is nothing to set, so a merge becomes `do nothing` as well. That form is
  // valid without a conflict target, whereas `do update` requires one, hence the check that
  // follows.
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
  // `excluded` is the row that was proposed for insertion. Columns that weren't sent are missing
  // from the list, so an existing row keeps its stored values there.
  const sets = columns.map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
  return `${sql} on conflict${targetCols} do update set ${sets.join(', ')}`;
}

/** The rows a function returns, seen as a relation so that select lists and filters apply. */
function resultRelation(fn: FunctionInfo): Relation {
  // Both column fields are derived from `returnColumns`, so lookup by name and output order agree.
  // The key and link lists are empty, as a function result has neither.
  return {
    schema: fn.schema,
    name: fn.name,
    isView: true,
    columns: new Map(fn.returnColumns.map(([name, type]) => [name, { name, type }])),
    columnOrder: fn.returnColumns.map(([name]) => name),
    primaryKey: [],
    outgoing: [],
    incoming: [],
  };
}

/**
 * A candidate fits if it knows each given name and each argument without a default was given. Of
 * those, the one with the fewest arguments wins: `{a}` picks `f(a)` over `f(a, b default 1)`. The
 * sort is stable, so ties keep the catalog's order, and it works on the filtered copy.
 */
function pickFunction(candidates: FunctionInfo[], names: string[]): FunctionInfo | undefined {
  const given = new Set(names);
  const fits = candidates.filter(
    (fn) =>
      names.every((n) => fn.args.some((a) => a.name === n)) &&
      fn.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  fits.sort((a, b) => a.args.length - b.args.length);
  return fits[0];
}

/**
 * Names are sorted so that the message doesn't depend on the order in which the client sent them.
 */
function functionNotFound(schema: string, name: string, args: string[]): RestError {
  const sorted = [...args].sort();
  const signature =
    sorted.length === 0
      ? `${schema}.${name} without parameters`
      : `${schema}.${name}(${sorted.join(', ')})`;
  const searched =
    sorted.length === 0
      ? `${schema}.${name} without parameters`
      : `${schema}.${name} with parameters ${sorted.join(', ')}`;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${signature} in the schema cache`,
    `Searched for the function ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

async function callFunction(
  ctx: GatewayContext,
  catalog: CatalogView,
  info: RequestInfo,
  name: string,
): Promise<Outcome> {
  const { method } = info;
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST verbs are allowed for functions');
  }
  const viaQuery = method !== 'POST';
  let candidates = await catalog.functions(info.schema, name);
  // GET: parameters named like an argument are arguments; the rest shape the result, as on POST.
  const isArgName = (k: string): boolean =>
    candidates.some((fn) => fn.args.some((a) => a.name === k));
  const shapeQuery = new URLSearchParams();
  let args: Record<string, unknown> = {};
  if (viaQuery) {
    // On GET the candidates decide which query keys are arguments, so an empty list is refreshed
    // before the keys are divided. `isArgName` reads the variable at call time and thus sees the
    // reloaded list.
    if (candidates.length === 0 && (await catalog.refresh())) {
      candidates = await catalog.functions(info.schema, name);
    }
    for (const [k, v] of info.query) {
      // Reserved words go to the result shape even if an argument has the same name.
      if (!RESERVED.has(k) && isArgName(k)) args[k] = v;
      else shapeQuery.append(k, v);
    }
  } else {
    const body = info.body ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
    args = body as Record<string, unknown>;
    for (const [k, v] of info.query) shapeQuery.append(k, v);
  }
  const argNames = Object.keys(args);
  let fn = pickFunction(candidates, argNames);
  // No overload fits, which may mean the cached catalog is behind; the lookup is repeated if the
  // refresh reports success.
  if (!fn && (await catalog.refresh())) {
    fn = pickFunction(await catalog.functions(info.schema, name), argNames);
  }
  if (!fn) throw functionNotFound(info.schema, name, argNames);
  // Refused before any SQL is sent, with the code PostgreSQL uses for a write in a read-only
  // transaction and the 405 that `statusForSqlState` maps it to.
  if (viaQuery && fn.volatile) {
    throw new RestError(
      405,
      '25006',
      `cannot execute ${info.schema}.${name} in a read-only transaction`,
      null,
      'Call volatile functions with POST',
    );
  }
  const shape = readShape(shapeQuery, RESERVED);
  // A bare `select=*` asks for nothing special and doesn't count as shaping, so it also works on
  // functions without result columns.
  const shaped =
    shape.conditions.length > 0 ||
    shape.order.length > 0 ||
    shape.limit !== undefined ||
    shape.offset > 0 ||
    shape.select.some((item) => item.kind !== 'star');
  const b = new SqlBuilder(catalog);
  // Query arguments are strings while body arguments are parsed JSON values; the last parameter
  // tells `namedArgs` which kind it has.
  const call = `${qualified(fn.schema, fn.name)}(${b.namedArgs(fn, args, !viaQuery)})`;
  // Each form returns one row with `body` and `n`, so `outcomeOf` can treat them alike. Shaping
  // needs a set with known columns; otherwise void, set, single row and scalar are tried in that
  // order.
  let sql: string;
  if (shaped) {
    if (!fn.returnsSet || fn.returnColumns.length === 0) {
      throw new RestError(
        400,
        'PGRST100',
        `The result of ${info.schema}.${name} has no columns to select or filter`,
      );
    }
    const rel = resultRelation(fn);
    const inner: string[] = [];
    const list = b.selectList(rel, shape.select, '_p', inner);
    const where = b.where(rel, '_p', shape.conditions, inner);
    const order = b.orderBy(rel, '_p', shape.order);
    const limit = shape.limit === undefined ? '' : ` limit ${b.param(shape.limit, 'bigint')}`;
    const offset = shape.offset > 0 ? ` offset ${b.param(shape.offset, 'bigint')}` : '';
    sql = `select coalesce(json_agg(_t), '[]')::text as body, count(*) as n from (select ${list} from ${call} _p${where}${order}${limit}${offset}) _t`;
  } else if (fn.returnsVoid) sql = `select null::text as body, 0 as n from ${call}`;
  else if (fn.returnsSet)
    sql = `select coalesce(json_agg(_r), '[]')::text as body, count(*) as n from ${call} _r`;
  else if (fn.returnsRows) sql = `select row_to_json(_r)::text as body, 1 as n from ${call} _r`;
  else sql = `select to_json(${call})::text as body, 1 as n`;
  // The constant carries the non-undefined type into the closure below, where a reassigned `let`
  // may lose its narrowing.
  const target = fn;
  // The row count is checked for functions that return a set. For others the body isn't wrapped in
  // an array, so a single-object request needs no unwrapping. A null body becomes the JSON text
  // `null`, not an empty reply.
  const outcomeOf = (row: BodyRow): Outcome => {
    if (target.returnsVoid) return { status: 204 };
    if (info.single && target.returnsSet) {
      const n = Number(row.n ?? 0);
      if (n !== 1) throw singleError(n);
      return { status: 200, body: onlyElement(row.body ?? '[]') };
    }
    return { status: 200, body: row.body ?? 'null' };
  };
  const stmt = { sql, params: b.params };
  // Only a refused single result of a function that may write has to roll back.
  if (target.volatile && info.single && target.returnsSet) {
    // `outcomeOf` runs inside the callback so that its refusal is thrown while the transaction is
    // still open.
    return withClaims(ctx, info.claims, async (client) => outcomeOf((await run(client, stmt)).row));
  }
  // Here the transaction is over before `outcomeOf` looks at the row, which saves the extra round
  // trips.
  return outcomeOf((await runOnce(ctx, info.claims, stmt)).row);
}
