// What the REST handlers share: the parsed request, the reply, and running one statement.
import { createHash } from 'node:crypto';

import type { QueryConfig, QueryResult } from 'pg';

import type { Claims, GatewayContext, TxClient } from '../context';
import { queryWithClaims, withClaims } from '../request_tx';
import { RestError } from './errors';
import type { CountKind, Prefer } from './query_parser';

export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface Outcome {
  status: number;
  body?: string;
  contentRange?: string;
  contentType?: string;
}

export interface RequestInfo {
  method: string;
  schema: string;
  prefer: Prefer;
  single: boolean;
  query: URLSearchParams;
  body: unknown;
  claims: Claims;
  /** Sends the reply; reads call it before their commit, which cannot change what they saw. */
  reply: (outcome: Outcome) => void;
}

// Stable SQL text per request shape lets each pooled connection keep a prepared statement.
const statementNames = new Map<string, string>();
const MAX_PREPARED = 2000;

function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name === undefined && statementNames.size < MAX_PREPARED) {
    name = `rest_${createHash('sha1').update(sql).digest('hex').slice(0, 24)}`;
    statementNames.set(sql, name);
  }
  return name;
}

export interface BodyRow {
  body: string | null;
  n: string | number | null;
  total?: string | number | null;
  inserted?: string | number | null;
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

export async function run(
  client: TxClient,
  stmt: Statement,
): Promise<{ row: BodyRow; rowCount: number }> {
  return firstRow(await client.query<BodyRow>(statementConfig(stmt)));
}

/**
 * Whether a statement can go in one round trip with its transaction (`runInOneTrip`): only the
 * time zone preference needs a statement of its own before it.
 */
export function oneTripAllowed(info: RequestInfo): boolean {
  return info.prefer.timezone === undefined;
}

/**
 * The statement in its own transaction, sent with begin, the claims and the commit (a rollback
 * for `tx=rollback`) in one write. Only for statements whose result decides nothing about the
 * commit.
 */
export async function runInOneTrip(
  ctx: GatewayContext,
  info: RequestInfo,
  stmt: Statement,
): Promise<{ row: BodyRow; rowCount: number }> {
  const end = info.prefer.rollback ? 'rollback' : 'commit';
  return firstRow(await queryWithClaims<BodyRow>(ctx, info.claims, statementConfig(stmt), end));
}

/** The planner's row estimate for `select 1 from …` over the same parameters. */
export async function plannedCount(client: TxClient, from: Statement): Promise<number> {
  const result = await client.query<{ 'QUERY PLAN': unknown }>({
    text: `explain (format json) ${from.sql}`,
    values: from.params,
  });
  const plan = result.rows[0]?.['QUERY PLAN'];
  const top = (Array.isArray(plan) ? plan[0] : undefined) as
    { Plan?: { 'Plan Rows'?: number } } | undefined;
  return Number(top?.Plan?.['Plan Rows'] ?? 0);
}

/** Counts `count=exact|planned|estimated`; estimated is exact here, as no row cap applies. */
export async function countRows(
  client: TxClient,
  kind: CountKind | undefined,
  exact: number | undefined,
  from: () => Statement,
): Promise<number | undefined> {
  if (kind === 'planned') return plannedCount(client, from());
  return exact;
}

export function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** `[x]` from json_agg holds exactly one element; strip the brackets without re-parsing. */
export function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

export function contentRange(offset: number, n: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

/** A counted read whose offset lies past the last row. */
export function checkRange(offset: number, total: number | undefined): void {
  if (total !== undefined && offset > 0 && offset >= total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
}

/** 206 when a count shows that the rows sent are not all there are. */
export function rangeStatus(offset: number, n: number, total: number | undefined): number {
  return total !== undefined && (offset > 0 || offset + n < total) ? 206 : 200;
}

export function maxAffectedError(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

/** Thrown to end a transaction with a rollback while still answering with its outcome. */
class RolledBack<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back');
  }
}

/** `withClaims`, ending in a rollback when the client asked for `tx=rollback`. */
export async function inTransaction<T>(
  ctx: GatewayContext,
  info: RequestInfo,
  work: (client: TxClient) => Promise<T>,
): Promise<T> {
  const { timezone, strict } = info.prefer;
  const fn =
    timezone === undefined
      ? work
      : async (client: TxClient): Promise<T> => {
          // Only a zone Postgres knows is set; an unknown one is ignored unless strict.
          const set = await client.query({
            name: 'rest_prefer_timezone',
            text: "select set_config('timezone', name, true) from pg_timezone_names where name = $1",
            values: [timezone],
          });
          if (set.rowCount === 0 && strict) {
            throw new RestError(
              400,
              'PGRST122',
              'Invalid preferences given with handling=strict',
              `Invalid preferences: timezone=${timezone}`,
            );
          }
          return work(client);
        };
  if (!info.prefer.rollback) return withClaims(ctx, info.claims, fn);
  try {
    await withClaims(ctx, info.claims, async (client) => {
      throw new RolledBack(await fn(client));
    });
  } catch (err) {
    if (err instanceof RolledBack) return err.value as T;
    throw err;
  }
  throw new RestError(500, 'PGRST000', 'internal error');
}

/** `handling=strict` turns preferences this gateway does not honour into an error. */
export function checkPreferences(prefer: Prefer): Prefer {
  if (prefer.strict && prefer.invalid) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  return prefer;
}
