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
  try {
    await client.query('begin');
    // One round trip for both: set_config('role', …, true) is `set local role`. The role is one
    // of three fixed names checked above, and both values are bound parameters.
    await client.query({
      name: 'request_tx_claims',
      text: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
      values: [claims.role, JSON.stringify(claims)],
    });
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
