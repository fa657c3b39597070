/*
 * Signs one user in, then alters the claims or the header of that user's token and expects the
 * REST, storage and auth routes to refuse each result. The stack and the token are shared by all
 * tests. The unaltered token is tried first, which shows that a later refusal comes from the
 * change.
 */
import { randomBytes } from 'node:crypto';

import { fetch } from 'undici';

import { startTestStack, type TestStack } from '../testing';

let stack: TestStack;
let userToken: string;

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform' });
  const client = await stack.signIn({
    email: `forger.${randomBytes(4).toString('hex')}@example.test`,
  });
  const { data } = await client.auth.getSession();
  userToken = data.session?.access_token ?? '';
});

afterAll(async () => {
  await stack?.stop();
});

const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The user's own token with its claims rewritten, as an attacker holding it would try. */
function rewritten(
  change: (claims: Record<string, unknown>) => Record<string, unknown>,
  header?: Record<string, unknown>,
  signature?: string,
): string {
  // Only the middle part, the claims, is decoded; the head and signature are reused as text unless
  // the caller passes others.
  const [head = '', payload = '', sig = ''] = userToken.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  // A kept signature was made over the old head and claims, so it no longer fits once either
  // differs.
  return [header ? encode(header) : head, encode(change(claims)), signature ?? sig].join('.');
}

describe('a signed-in user forging a token from their own', () => {
  test('the token as issued is accepted', async () => {
    const res = await fetch(`${stack.url}/auth/v1/user`, {
      headers: { apikey: stack.publishableKey, Authorization: `Bearer ${userToken}` },
    });
    expect(res.status).toBe(200);
  });

  // Each case is a function because this table is built before beforeAll has set userToken.
  test.each([
    ['the role raised to service_role', () => rewritten((c) => ({ ...c, role: 'service_role' }))],
    ['the role set to the superuser', () => rewritten((c) => ({ ...c, role: 'postgres' }))],
    [
      'another subject',
      () => rewritten((c) => ({ ...c, sub: '00000000-0000-4000-8000-000000000001' })),
    ],
    ['a later expiry', () => rewritten((c) => ({ ...c, exp: Number(c.exp) + 86400 }))],
    [
      'alg none and no signature',
      () => rewritten((c) => ({ ...c, role: 'service_role' }), { alg: 'none', typ: 'JWT' }, ''),
    ],
    [
      'another algorithm named in the header',
      () => rewritten((c) => c, { alg: 'HS512', typ: 'JWT' }),
    ],
  ])('%s is refused everywhere', async (_label, make) => {
    const headers = { apikey: stack.publishableKey, Authorization: `Bearer ${make()}` };
    const rest = await fetch(`${stack.url}/rest/v1/users?select=id`, { headers });
    expect(rest.status).toBe(401);
    const storage = await fetch(`${stack.url}/storage/v1/bucket`, { headers });
    // Storage reports a bad token as 400 with InvalidJWT in the body, where the other two routes
    // answer 401.
    expect(storage.status).toBe(400);
    expect(await storage.json()).toMatchObject({ error: 'InvalidJWT' });
    const user = await fetch(`${stack.url}/auth/v1/user`, { headers });
    expect(user.status).toBe(401);
  });
});
