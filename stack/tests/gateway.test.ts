/*
 * Sends raw HTTP requests to a running stack to pin down what its gateway answers to preflights,
 * unknown routes, malformed bodies and bad tokens. Most tests share one stack, started before
 * them. The tests with an unreachable database start their own, because they shut that database
 * for good. The rules that turn request headers into claims are tested by direct calls with a
 * hand-made context, where each case can break a single thing.
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';
import { fetch } from 'undici';

import type { Claims, GatewayContext, StackConfig } from '../src/context';
import { claimsForRequest, serviceRoleKey, signAccessToken } from '../src/jwt';
import { startTestStack, type TestStack } from '../testing';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform' });
});

afterAll(async () => {
  await stack?.stop();
});

describe('routing and CORS', () => {
  test('a preflight from the web app is answered with the headers supabase-js sends', async () => {
    const res = await fetch(`${stack.url}/rest/v1/messages`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-type, x-client-info, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(', ');
    // Order and extra entries are left open. x-upsert was not among the requested headers, so the
    // list cannot be a mere echo of the request.
    expect(allowed).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'x-client-info',
        'prefer',
        'x-upsert',
      ]),
    );
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  test('responses expose the headers the client reads', async () => {
    const res = await fetch(`${stack.url}/auth/v1/health`, {
      headers: { Origin: 'http://127.0.0.1:19006' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:19006');
    // Browsers hide most response headers from scripts on another origin unless they are listed
    // here, and content-range is where PostgREST puts row counts.
    expect(res.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  // /rest/v10/x begins with the same characters as /rest/v1, so it fails if routes are matched as
  // bare prefixes. /auth lacks the version.
  test.each(['/', '/graphql/v1', '/auth', '/rest/v10/x'])('%s is not a route', async (p) => {
    const res = await fetch(`${stack.url}${p}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: expect.any(String) });
  });
});

describe('bad input to auth', () => {
  // The object is shared by the tests of this block and gets its key in beforeAll, since no stack
  // exists yet when the block is collected.
  const headers = { apikey: '', 'Content-Type': 'application/json' };
  beforeAll(() => {
    headers.apikey = stack.publishableKey;
  });

  // The array is valid JSON and is still refused as bad_json, because the body must be an object.
  // The oversized body holds 102400 characters of token alone, and its code shows that the size is
  // judged before the token.
  test.each([
    ['malformed JSON', '{"refresh_token": ', 400, 'bad_json'],
    ['a JSON array', '[1,2]', 400, 'bad_json'],
    [
      'a body over the limit',
      JSON.stringify({ refresh_token: 'x'.repeat(100 * 1024) }),
      413,
      'request_too_large',
    ],
    ['no refresh token', '{}', 400, 'validation_failed'],
  ])('%s gets a clear error and changes nothing', async (_label, body, status, code) => {
    // Counted before and after, so that a refused request that adds or removes a refresh token is
    // noticed.
    const before = await stack.query('select count(*)::int as n from auth.refresh_tokens');
    const res = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers,
      body,
    });
    expect(res.status).toBe(status);
    // auth-js reads the error from the code field only if this header names that version or a
    // later one, so refusals need it too.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const json = (await res.json()) as { code: string; msg: string };
    expect(json.code).toBe(code);
    expect(json.msg).toEqual(expect.any(String));
    // Looks for a stack trace line, which would end in a source file and a line number.
    expect(JSON.stringify(json)).not.toMatch(/at .*\.ts:\d+/);
    expect(await stack.query('select count(*)::int as n from auth.refresh_tokens')).toEqual(before);
  });

  test('an unknown grant type is refused', async () => {
    const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('unsupported_grant_type');
  });

  test('the gateway keeps serving after a flood of bad requests', async () => {
    // Odd requests send broken JSON and even ones a JSON string, which parses but is no object.
    // Their answers are not checked here, only that the gateway still responds afterwards.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${stack.url}/auth/v1/token?grant_type=pkce`, {
          method: 'POST',
          headers,
          body: i % 2 ? '{' : '"x"',
        }),
      ),
    );
    const res = await fetch(`${stack.url}/auth/v1/health`);
    expect(res.status).toBe(200);
  });
});

describe('claims of a request', () => {
  // The casts cover a context with just these two fields, which is enough for signing tokens and
  // reading claims. The secret is random for each run.
  const config = {
    publishableKey: 'sb_publishable_test_key_for_claims_0000000000',
    jwtSecret: randomBytes(32).toString('hex'),
  } as StackConfig;
  const ctx = { config } as GatewayContext;
  // JWT times count in seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const user: Claims = {
    role: 'authenticated',
    sub: '00000000-0000-0000-0000-0000000000aa',
    exp: now + 60,
    iat: now,
  };
  const userToken = signAccessToken(config, user);

  // The apikey alone yields anon, and so does the same key repeated as bearer. A signed token as
  // bearer decides the role instead. Unlike the stack's values, config exists at collection time,
  // so the rows can hold finished headers.
  test.each([
    ['the publishable key alone', { apikey: config.publishableKey }, 'anon'],
    [
      'the publishable key as bearer too',
      { apikey: config.publishableKey, authorization: `Bearer ${config.publishableKey}` },
      'anon',
    ],
    [
      'a user token',
      { apikey: config.publishableKey, authorization: `Bearer ${userToken}` },
      'authenticated',
    ],
    [
      'the service-role key',
      { apikey: serviceRoleKey(config), authorization: `Bearer ${serviceRoleKey(config)}` },
      'service_role',
    ],
  ])('%s', (_label, headers, role) => {
    expect(claimsForRequest(ctx, headers).role).toBe(role);
  });

  test('a user token keeps its subject', () => {
    expect(
      claimsForRequest(ctx, { apikey: config.publishableKey, authorization: `Bearer ${userToken}` })
        .sub,
    ).toBe(user.sub);
  });

  // Each row breaks one thing and keeps the rest valid. The expired token is only one second past,
  // so there is no leeway for late ones. The token with role postgres has a correct signature, so
  // only a check of the role itself can refuse it.
  test.each([
    ['no apikey', { authorization: `Bearer ${userToken}` }],
    ['an unknown apikey', { apikey: 'sb_publishable_someone_elses_key_000000000000' }],
    [
      'an expired bearer',
      {
        apikey: config.publishableKey,
        authorization: `Bearer ${signAccessToken(config, { ...user, exp: now - 1 })}`,
      },
    ],
    [
      'a bearer of another secret',
      {
        apikey: config.publishableKey,
        authorization: `Bearer ${signAccessToken({ ...config, jwtSecret: 'other-secret-other-secret-other-secret' }, user)}`,
      },
    ],
    [
      'a malformed authorization header',
      { apikey: config.publishableKey, authorization: 'Basic abc' },
    ],
    [
      'a token with an unknown role',
      {
        apikey: config.publishableKey,
        authorization: `Bearer ${signAccessToken(config, { ...user, role: 'postgres' as never })}`,
      },
    ],
  ])('%s is refused', (_label, headers) => {
    // Matches on the error's name, so the thrown class need not be imported.
    expect(() => claimsForRequest(ctx, headers)).toThrow(
      expect.objectContaining({ name: 'InvalidTokenError' }),
    );
  });
});

describe('when the database is unreachable', () => {
  let broken: TestStack;

  beforeAll(async () => {
    broken = await startTestStack({ template: 'platform' });
    const url = new URL(broken.databaseUrl);
    const db = decodeURIComponent(url.pathname.slice(1));
    // The admin connects to another database, since the second statement ends every connection to
    // db and would otherwise end its own.
    url.pathname = '/postgres';
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    try {
      // The order matters: with new connections barred first, a client whose backend is ended
      // cannot simply reconnect. A database name cannot be a bind parameter here, so it is spliced
      // in unquoted, which works as long as it is a plain lower-case identifier.
      await admin.query(`alter database ${db} with allow_connections false`);
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
        [db],
      );
    } finally {
      await admin.end();
    }
  });

  afterAll(async () => {
    await broken?.stop();
  });

  test('auth answers a plain 500 without internals, and the gateway keeps serving', async () => {
    // All parameters are well formed, down to a challenge of 43 characters, the length of a
    // SHA-256 hash in base64url. The request therefore gets past validation and fails at the
    // database.
    const res = await fetch(
      `${broken.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('velmora-messenger://login-callback')}&code_challenge=${'a'.repeat(43)}&code_challenge_method=s256`,
    );
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({
      code: 'unexpected_failure',
      error_code: 'unexpected_failure',
      msg: 'Unexpected failure',
    });
    // These words would come from Postgres's own message about a database that does not accept
    // connections, or from a source path.
    expect(text).not.toMatch(/allow|connections|postgres|\.ts/);
    // Health still answers 200 with the database shut, so it tells whether the gateway runs, not
    // whether the data can be reached.
    expect((await fetch(`${broken.url}/auth/v1/health`)).status).toBe(200);
  });
});

describe('bad tokens on data requests', () => {
  const now = Math.floor(Date.now() / 1000);
  // Reads the secret the test cluster signs with, so that the expired token below has a correct
  // signature and only its time is wrong.
  const secret = (): string =>
    (JSON.parse(process.env.VELMORA_TEST_PG ?? '{}') as { secrets: { jwtSecret: string } }).secrets
      .jwtSecret;

  // The forged token is the reverse case: it has time left and claims the strongest role, and only
  // its secret is wrong. The tokens are made inside functions, when each test runs.
  test.each([
    [
      'expired',
      () =>
        signAccessToken({ jwtSecret: secret() } as StackConfig, {
          role: 'authenticated',
          sub: '00000000-0000-0000-0000-000000000001',
          iat: now - 100,
          exp: now - 10,
        }),
    ],
    [
      'forged',
      () =>
        signAccessToken(
          { jwtSecret: 'not-the-secret-not-the-secret-not-the-secret' } as StackConfig,
          { role: 'service_role', iat: now, exp: now + 100 },
        ),
    ],
    ['garbage', () => 'garbage'],
  ])('a token that is %s is refused by REST and storage', async (_label, make) => {
    const headers = { apikey: stack.publishableKey, Authorization: `Bearer ${make()}` };
    // The table name is made up: a 401 instead of a 404 shows that the token is judged before the
    // table is looked up.
    const rest = await fetch(`${stack.url}/rest/v1/anything?select=*`, { headers });
    expect(rest.status).toBe(401);
    // The storage protocol answers token failures as 400 with its own statusCode field.
    const storage = await fetch(`${stack.url}/storage/v1/bucket`, { headers });
    expect([400, 401, 403]).toContain(storage.status);
    // A list of buckets would be an array, so this rules out that data came back together with an
    // error status.
    expect(Array.isArray(await storage.json())).toBe(false);
  });
});
