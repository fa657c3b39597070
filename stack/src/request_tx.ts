import pg, { type QueryResult, type QueryResultRow } from 'pg';

import type { Claims, GatewayContext, TxClient } from './context';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);
// set_config('role', …, true) is `set local role`. The role is one of three fixed names checked
// before use, and both values are bound parameters.
const CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

// Verified claims are cached objects (see verifyCached), so their JSON is made once.
const claimsJson = new WeakMap<Claims, string>();

function claimValues(claims: Claims): string[] {
  let json = claimsJson.get(claims);
  if (json === undefined) {
    json = JSON.stringify(claims);
    claimsJson.set(claims, json);
  }
  return [claims.role, json];
}

/**
 * client.query(config) without its copy of the config (pg clones every config object, which
 * costs more than the rest of queuing it).
 */
function send<R extends QueryResultRow>(
  client: TxClient,
  text: string,
  values?: unknown[],
  name?: string,
): Promise<QueryResult<R>> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query<R>(text, values, (err, result) =>
      err ? reject(err) : resolve(result as unknown as QueryResult<R>),
    );
    if (name !== undefined) (query as { name?: string }).name = name;
    client.query(query);
  });
}

/**
 * Runs fn in one transaction as the caller's role with `request.jwt.claims` set, as hosted
 * PostgREST does, so that row-level security alone decides what the caller may see or change.
 * Rolls back when fn throws.
 */
export async function withClaims<T>(
  ctx: GatewayContext,
  claims: Claims,
  fn: (client: TxClient) => Promise<T>,
): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error('unknown role');
  const client = await ctx.apiPool.connect();
  let broken: Error | undefined;
  try {
    // The API pool pipelines: begin, the claims and the statement fn sends first leave in one
    // write, without a round trip between them. Postgres runs them in that order, so the role is
    // set before fn's statement is planned, and a failed setup aborts the transaction, which then
    // refuses fn's statements.
    const { stream } = client.connection;
    let setup: Promise<unknown>;
    let work: Promise<T>;
    stream.cork();
    try {
      setup = Promise.all([
        client.query('begin'),
        client.query({ name: 'request_tx_claims', text: CLAIMS_SQL, values: claimValues(claims) }),
      ]);
      work = (async () => fn(client))();
    } finally {
      stream.uncork();
    }
    const [ready, done] = await Promise.allSettled([setup, work]);
    // Report the setup's own error rather than fn's "transaction is aborted".
    if (ready.status === 'rejected') throw ready.reason;
    if (done.status === 'rejected') throw done.reason;
    await client.query('commit');
    return done.value;
  } catch (err) {
    await client.query('rollback').catch((rollbackErr: unknown) => {
      // A connection that cannot roll back must not return to the pool mid-transaction.
      broken = rollbackErr instanceof Error ? rollbackErr : new Error('rollback failed');
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * One statement in a transaction of its own as the caller, sent in one write with begin, the
 * claims and the end (commit, or rollback for a dry run): one round trip. Only for statements
 * whose result decides nothing about the commit. Postgres answers the commit of a failed
 * transaction with a rollback, so a refused setup or statement changes nothing.
 */
export async function queryWithClaims<R extends QueryResultRow>(
  ctx: GatewayContext,
  claims: Claims,
  statement: { text: string; values?: unknown[]; name?: string },
  end: 'commit' | 'rollback' = 'commit',
): Promise<QueryResult<R>> {
  if (!ROLES.has(claims.role)) throw new Error('unknown role');
  const client = await ctx.apiPool.connect();
  let broken: Error | undefined;
  try {
    const { stream } = client.connection;
    let sent: Promise<unknown>[];
    stream.cork();
    try {
      sent = [
        send(client, 'begin'),
        send(client, CLAIMS_SQL, claimValues(claims), 'request_tx_claims'),
        send<R>(client, statement.text, statement.values, statement.name),
        send(client, end),
      ];
    } finally {
      stream.uncork();
    }
    const steps = await Promise.allSettled(sent);
    // The first failure is the cause; later ones only report the aborted transaction.
    for (const step of steps) if (step.status === 'rejected') throw step.reason;
    return (steps[2] as PromiseFulfilledResult<QueryResult<R>>).value;
  } catch (err) {
    await client.query('rollback').catch((rollbackErr: unknown) => {
      broken = rollbackErr instanceof Error ? rollbackErr : new Error('rollback failed');
    });
    throw err;
  } finally {
    client.release(broken);
  }
}
