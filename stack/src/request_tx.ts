import type { Claims, GatewayContext, TxClient } from './context';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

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
  (globalThis as unknown as { SPAN: (k: string) => void }).SPAN('c.connected');
  let broken: Error | undefined;
  try {
    // The API pool pipelines, so begin, the claims and fn's first statement go out without
    // waiting for each other; Postgres runs them in order, so the role is set before fn's
    // statement is planned, and if the setup fails the aborted transaction refuses fn's statements.
    // set_config('role', …, true) is `set local role`. The role is one of three fixed names
    // checked above, and both values are bound parameters.
    const SP = (globalThis as unknown as { SPAN: (k: string) => void }).SPAN;
    const stream = client.connection.stream;
    if (process.env.CORK === '1') stream.cork();
    const b1 = client.query('begin'); SP('c1.begin-sent');
    const setup = Promise.all([
      b1,
      client.query({
        name: 'request_tx_claims',
        text: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
        values: [claims.role, JSON.stringify(claims)],
      }),
    ]);
    SP('c2.claims-sent');
    const work = (async () => fn(client))();
    if (process.env.CORK === '1') stream.uncork();
    SP('c3.uncorked');
    const [ready, done] = await Promise.allSettled([setup, work]);
    // Report the setup's own error rather than fn's "transaction is aborted".
    if (ready.status === 'rejected') throw ready.reason;
    if (done.status === 'rejected') throw done.reason;
    (globalThis as unknown as { SPAN: (k: string) => void }).SPAN('g.settled');
    await client.query('commit');
    (globalThis as unknown as { SPAN: (k: string) => void }).SPAN('h.committed');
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
