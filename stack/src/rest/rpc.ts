// `/rpc/<fn>`: calling a function with named arguments and shaping what it returns.
import type { GatewayContext } from '../context';
import { qualified } from '../sql';
import type { CatalogView, FunctionInfo, Relation } from './catalog';
import { RestError } from './errors';
import { readShape } from './query_parser';
import {
  type BodyRow,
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
} from './request';
import { SqlBuilder } from './sql_builder';

/** The rows a function returns, seen as a relation so that select lists and filters apply. */
function resultRelation(catalog: CatalogView, fn: FunctionInfo): Relation {
  // If the catalog cannot supply the declared return relation, `named` is undefined and the code
  // falls through to a relation built from the return columns.
  const named = fn.returnRelation
    ? catalog.relationNow(fn.returnRelation.schema, fn.returnRelation.name)
    : undefined;
  // A table's or view's row type brings its relationships and computed fields along.
  if (named) return named;
  // Built from the return columns alone: with no keys in `outgoing` or `incoming`, no foreign-key
  // embed can resolve against it, while `columnOrder` still lets a star select expand in
  // declaration order.
  return {
    schema: fn.schema,
    name: fn.name,
    isView: true,
    columns: new Map(fn.returnColumns.map(([name, type]) => [name, { name, type }])),
    columnOrder: fn.returnColumns.map(([name]) => name),
    primaryKey: [],
    uniques: [],
    outgoing: [],
    incoming: [],
  };
}

const BODY_TYPES = new Set(['json', 'jsonb', 'text']);

/** A function of one unnamed json, jsonb or text parameter receives the whole body. */
function takesBody(fn: FunctionInfo): boolean {
  const [only, ...rest] = fn.args;
  return only !== undefined && rest.length === 0 && only.name === '' && BODY_TYPES.has(only.type);
}

function signature(fn: FunctionInfo): string {
  return `${fn.schema}.${fn.name}(${fn.args.map((a) => `${a.name === '' ? '' : `${a.name} => `}${a.type}`).join(', ')})`;
}

/** The one function the given argument names fit; none, or 300 PGRST203 when several do. */
function pickFunction(candidates: FunctionInfo[], names: string[]): FunctionInfo | undefined {
  // An unnamed parameter is stored under the name '', so an empty key sent by the client would
  // otherwise match it by name.
  if (names.includes('')) return undefined;
  const given = new Set(names);
  // Two conditions must hold: each given name is a parameter, and each parameter without a default
  // is given. For f(a, b default) the names [a] fit, [b] leaves a missing, and [a, c] has an
  // unknown name. An empty list fits a function whose parameters all have defaults, or that has
  // none.
  const fits = candidates.filter(
    (fn) =>
      names.every((n) => fn.args.some((a) => a.name === n)) &&
      fn.args.every((a) => a.hasDefault || (a.name !== '' && given.has(a.name))),
  );
  // Signatures are sorted so that the message does not depend on the order in which the catalog
  // lists the overloads.
  if (fits.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map(signature).sort().join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return fits[0];
}

function functionNotFound(schema: string, name: string, args: string[]): RestError {
  // Sorts a copy, which leaves the caller's array in its own order.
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

export async function callFunction(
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
  const body = info.body ?? {};
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  if (viaQuery) {
    // The reload has to come before the loop below. With no candidates `isArgName` is false for
    // each key, so real arguments would be filed as filters. The closure reads the `candidates`
    // variable, so it sees the reloaded list.
    if (candidates.length === 0 && (await catalog.refresh())) {
      candidates = await catalog.functions(info.schema, name);
    }
    for (const [k, v] of info.query) {
      // Reserved names win over parameters of the same name, so a parameter called `limit` cannot
      // be passed by GET. A repeated argument keeps its last value, while repeated shape keys are
      // all kept by `append`.
      if (!RESERVED.has(k) && isArgName(k)) args[k] = v;
      else shapeQuery.append(k, v);
    }
  } else {
    if (isObject) args = body as Record<string, unknown>;
    for (const [k, v] of info.query) shapeQuery.append(k, v);
  }
  const argNames = Object.keys(args);
  // Matching by name goes first. A POST that matches nothing that way may still go to a function
  // taking the whole body, provided there is exactly one such candidate.
  const choose = (list: FunctionInfo[]): FunctionInfo | undefined => {
    const named = isObject || viaQuery ? pickFunction(list, argNames) : undefined;
    if (named || viaQuery) return named;
    const whole = list.filter(takesBody);
    return whole.length === 1 ? whole[0] : undefined;
  };
  let fn = choose(candidates);
  // Reached with an object body when `choose` found no single answer: with both f(json) and
  // f(jsonb) present, the first one listed is taken.
  if (!fn && !viaQuery && isObject) fn = candidates.filter(takesBody)[0];
  if (!fn && (await catalog.refresh())) fn = choose(await catalog.functions(info.schema, name));
  if (!fn) {
    if (!viaQuery && !isObject) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    throw functionNotFound(info.schema, name, argNames);
  }
  // Refused before any SQL is built or sent, so a GET or HEAD cannot cause a volatile function's
  // side effects.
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
  // A bare `select=*` or no select at all does not count as shaping, which keeps scalar and void
  // functions callable without hitting the "no columns" error below.
  const shaped =
    shape.conditions.length > 0 ||
    shape.order.length > 0 ||
    shape.limit !== undefined ||
    shape.offset > 0 ||
    shape.embeds.size > 0 ||
    shape.select.some((item) => item.kind !== 'star');
  const b = new SqlBuilder(catalog, shape.embeds);
  const target = fn;
  // Takes the builder as a parameter because placeholders are numbered per builder: a second
  // statement has to bind the arguments again in its own `params`.
  const callWith = (builder: SqlBuilder): string =>
    takesBody(target)
      ? `${qualified(target.schema, target.name)}(${builder.param(JSON.stringify(info.body ?? null), target.args[0]?.type ?? 'json')})`
      : `${qualified(target.schema, target.name)}(${builder.namedArgs(target, args, !viaQuery)})`;
  const call = callWith(b);
  const hasRows = fn.returnColumns.length > 0 && (fn.returnsSet || fn.returnsRows);
  const { count } = info.prefer;
  let sql: string;
  let counting: { sql: string; params: unknown[] } | undefined;
  // A count on a set of scalars stays on the unshaped path, where `totalOf` uses the number of
  // rows returned as the total.
  if (shaped || (count !== undefined && fn.returnsSet && hasRows)) {
    if (!hasRows) {
      throw new RestError(
        400,
        'PGRST100',
        `The result of ${info.schema}.${name} has no columns to select or filter`,
      );
    }
    const rel = resultRelation(catalog, fn);
    if (count !== undefined && fn.returnsSet) {
      // The function runs once; its filtered rows are both counted and sent.
      const where = b.filterWhere(rel, '_p', shape.select, shape);
      // Conditions are emptied because `_all` has already applied them; order, limit and offset
      // still act here. With 25 matching rows and a limit of 10, `n` is 10 and `total` is 25.
      const inner = b.query(rel, shape.select, '_p', '_all _p', { ...shape, conditions: [] });
      sql = `with _all as materialized (select _p.* from ${call} _p${where}) select coalesce(json_agg(_t), '[]')::text as body, count(*) as n, (select count(*) from _all) as total from (${inner}) _t`;
      // The estimate is a statement of its own with numbering from $1, so it gets a fresh builder.
      // It carries the filters but no limit, since it estimates the total and not the page.
      if (count === 'planned') {
        const c = new SqlBuilder(catalog, shape.embeds);
        const countCall = callWith(c);
        counting = {
          sql: `select 1 from ${countCall} _p${c.filterWhere(rel, '_p', shape.select, shape)}`,
          params: c.params,
        };
      }
    } else {
      const inner = b.query(rel, shape.select, '_p', `${call} _p`, shape);
      // For a single-row function the aggregate still yields one row when a filter removes the
      // function's row: the body is then null and is answered as the JSON text `null`.
      sql = fn.returnsSet
        ? `select coalesce(json_agg(_t), '[]')::text as body, count(*) as n from (${inner}) _t`
        : `select (array_agg(row_to_json(_t)))[1]::text as body, count(*) as n from (${inner}) _t`;
    }
    // Must follow the building of the statement, because levels are marked as used while the
    // embeds are written.
    b.checkLevels();
  } else if (fn.returnsVoid) sql = `select null::text as body, 0 as n from ${call}`;
  else if (fn.returnsSet)
    sql = `select coalesce(json_agg(_r), '[]')::text as body, count(*) as n from ${call} _r`;
  else if (fn.returnsRows) sql = `select row_to_json(_r)::text as body, 1 as n from ${call} _r`;
  else sql = `select to_json(${call})::text as body, 1 as n`;
  const params = b.params;
  const maxAffected = info.prefer.strict ? info.prefer.maxAffected : undefined;
  // In the transaction path this runs inside the callback, so a thrown max-affected or
  // single-object error stops the work before it can commit.
  const outcomeOf = (row: BodyRow, total: number | undefined): Outcome => {
    // `count(*)` is a bigint, which pg hands over as a string by default.
    const n = Number(row.n ?? 0);
    if (maxAffected !== undefined && target.returnsSet && n > maxAffected) {
      throw maxAffectedError(n);
    }
    if (target.returnsVoid) return { status: 204 };
    if (info.single && target.returnsSet) {
      if (n !== 1) throw singleError(n);
      return { status: 200, body: onlyElement(row.body ?? '[]') };
    }
    if (target.returnsSet) {
      // With offset 10, 10 rows sent and a total of 25, this gives status 206 and the range
      // `10-19/25`.
      return {
        status: rangeStatus(shape.offset, n, total),
        body: row.body ?? '[]',
        contentRange: contentRange(shape.offset, n, total),
      };
    }
    return {
      status: 200,
      body: row.body ?? 'null',
      ...(count === undefined ? {} : { contentRange: contentRange(0, 1, 1) }),
    };
  };
  const totalOf = (row: BodyRow): number | undefined => {
    if (count === undefined) return undefined;
    return row.total === undefined || row.total === null ? Number(row.n ?? 0) : Number(row.total);
  };
  // A stable or immutable function cannot write, so nothing about its result decides the commit;
  // a volatile one's result does only when a single object or max-affected is asked for.
  const decidesCommit =
    target.volatile && target.returnsSet && (info.single || maxAffected !== undefined);
  // One trip needs three things: a result that cannot veto the commit, no second statement for a
  // planned count, and no time zone to set first.
  if (!decidesCommit && counting === undefined && oneTripAllowed(info)) {
    const { row } = await runInOneTrip(ctx, info, { sql, params });
    return outcomeOf(row, totalOf(row));
  }
  return inTransaction(ctx, info, async (client) => {
    const { row } = await run(client, { sql, params });
    let total = totalOf(row);
    // The planner's estimate replaces the total counted by the statement, and it must run on the
    // same client to see the same claims and settings.
    if (counting !== undefined) total = await plannedCount(client, counting);
    const outcome = outcomeOf(row, total);
    // A stable or immutable function cannot write, so its answer is final before the commit.
    if (!target.volatile) info.reply(outcome);
    return outcome;
  });
}
