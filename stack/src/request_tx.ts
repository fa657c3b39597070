import type { Claims, GatewayContext, TxClient } from './context';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

const CLAIMS_SQL = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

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
  const Ta = performance.now();
  const client = await ctx.apiPool.connect();
  (globalThis as unknown as {SPAN:(k:string,t:number)=>void}).SPAN('pool.connect', Ta);
  let broken: Error | undefined;
  try {
    // The API pool pipelines: begin, the claims and fn's first statement leave in one write and
    // Postgres runs them in that order, so the role is in place before fn's statement is planned.
    // set_config('role', …, true) is `set local role`; the role is one of three fixed names
    // checked above, and both values are bound parameters.
    const setup = Promise.all([
      client.query('begin'),
      client.query({
        name: 'request_tx_claims',
        text: CLAIMS_SQL,
        values: [claims.role, JSON.stringify(claims)],
      }),
    ]);
    (globalThis as unknown as {SPAN:(k:string,t:number)=>void}).SPAN('setup-sent', Ta);
    const work = (async () => fn(client))();
    const [begun, done] = await Promise.allSettled([setup, work]);
    // A failed setup aborts the transaction, so fn's statements fail too; report the cause.
    if (begun.status === 'rejected') throw begun.reason;
    if (done.status === 'rejected') throw done.reason;
    await client.query('commit');
    return done.value;
  } catch (err) {
    await client.query('rollback').catch((rollbackErr: unknown) => {
      // A connection that cannot roll back must not go back to the pool mid-transaction.
      broken = rollbackErr instanceof Error ? rollbackErr : new Error('rollback failed');
    });
    throw err;
  } finally {
    client.release(broken);
  }
}
