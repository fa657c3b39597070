/*
 * Runs queryWithClaims and withClaims against a real Postgres, then checks how REST requests treat
 * expired and altered tokens. The setup starts a stack, opens a pool holding a single connection
 * as authenticator, and wraps that pool as the context both functions receive. Because every
 * request shares that connection, a plain pool query afterwards shows whether a role, claims or an
 * open transaction was left behind. stack.query prepares tables and looks up what was really
 * stored, apart from the connection under test. The token tests skip the pool and go through
 * supabase-js with tokens signed here.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { fetch } from 'undici';
import WebSocket from 'ws';

import type { Claims, GatewayContext } from '../src/context';
import { queryWithClaims, withClaims } from '../src/request_tx';
import { startTestStack, TEST_CLUSTER_ENV, type TestClusterInfo, type TestStack } from '../testing';

/**
 * owner_id defaults to auth.uid(), so an insert that leaves it out satisfies the write policy only
 * if the claims are already set when it runs.
 */
const FIXTURE = `
create schema messenger;
grant usage on schema messenger to anon, authenticated, service_role;
create table messenger.tx_notes (
  id int primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table messenger.tx_notes enable row level security;
create policy "owners read their notes" on messenger.tx_notes for select
  using (owner_id = (select auth.uid()));
create policy "owners write their notes" on messenger.tx_notes for insert
  with check (owner_id = (select auth.uid()));
grant select, insert on messenger.tx_notes to authenticated;
`;

let stack: TestStack;
let info: TestClusterInfo;
let pool: pg.Pool;
let ctx: GatewayContext;

/**
 * The URL's pathname starts with a slash, so '/name' becomes 'name'.
 */
function database(): string {
  return new URL(stack.databaseUrl).pathname.slice(1);
}

/**
 * With max 1 the next query is bound to reuse the connection of the one before, and simultaneous
 * requests have to queue for it.
 */
function apiPool(user: string, password: string): pg.Pool {
  const p = new pg.Pool({
    host: info.host,
    port: info.port,
    database: database(),
    user,
    password,
    max: 1,
    pipeline: true,
  });
  // A pool emits 'error' when an idle connection is lost, for example as the server stops. Without
  // a listener, that would end the process.
  p.on('error', () => undefined);
  return p;
}

/**
 * Builds an HS256 JWT: header and claims are base64url-encoded, joined by a dot, and the HMAC
 * covers exactly that text. Signed with the stack's own secret, the token is accepted.
 */
function forgeToken(claims: Record<string, unknown>, secret: string): string {
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(claims)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

beforeAll(async () => {
  info = JSON.parse(process.env[TEST_CLUSTER_ENV] ?? '{}') as TestClusterInfo;
  stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  pool = apiPool('authenticator', info.secrets.authenticatorPassword);
  // Only apiPool is filled in, hence the cast; code under test that reads another field of the
  // context would find undefined.
  ctx = { apiPool: pool } as unknown as GatewayContext;
});

afterAll(async () => {
  await pool?.end();
  await stack?.stop();
});

describe('queryWithClaims: one statement, its transaction in one write', () => {
  // Runs after the outer beforeAll, so the messenger schema exists. The unique constraint is
  // deferred: a second 'taken' gets through the insert and is refused only when the transaction
  // commits.
  beforeAll(async () => {
    await stack.query(`
      create table messenger.tx_once (
        id int primary key,
        body text not null,
        constraint tx_once_body unique (body) deferrable initially deferred
      );
      grant select, insert on messenger.tx_once to authenticated;
      insert into messenger.tx_once values (1, 'taken');
    `);
  });

  test('runs as the role with the claims and leaves nothing on the connection', async () => {
    const sub = randomUUID();
    const { rows } = await queryWithClaims<{ who: string; uid: string }>(
      ctx,
      { role: 'authenticated', sub },
      { text: 'select current_user as who, auth.uid()::text as uid' },
    );
    expect(rows).toEqual([{ who: 'authenticated', uid: sub }]);
    // A custom setting that was local to a finished transaction can read back as an empty string
    // instead of null; nullif treats both as no claims.
    const after = await pool.query<{ who: string; claims: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    expect(after.rows[0]).toEqual({ who: 'authenticator', claims: null });
  });

  test.each([
    [
      'a statement error',
      "insert into messenger.tx_once values ($1::int, 'fresh ' || $1::int) returning 1/0",
      /division by zero/,
    ],
    [
      'a constraint only checked at commit',
      "insert into messenger.tx_once values ($1, 'taken')",
      /tx_once_body/,
    ],
  ] as const)('%s is the error reported, and nothing is stored', async (_n, text, error) => {
    // Ranges from 200 to 1199, clear of the fixed ids 1 and 77 used in this table.
    const id = 200 + Math.floor(Math.random() * 1000);
    await expect(
      queryWithClaims(ctx, { role: 'authenticated', sub: randomUUID() }, { text, values: [id] }),
    ).rejects.toThrow(error);
    expect(await stack.query('select 1 from messenger.tx_once where id = $1', [id])).toEqual([]);
    // The one pooled connection is usable again, outside any transaction.
    const next = await pool.query<{ open: boolean }>(
      'select now() <> statement_timestamp() as open',
    );
    // now() is the start of the transaction and statement_timestamp() that of the statement. They
    // agree for a query on its own and differ in a transaction left open by an earlier message.
    expect(next.rows).toEqual([{ open: false }]);
  });

  test('a named statement that failed on its first use runs on the next', async () => {
    const claims = { role: 'authenticated' as const, sub: randomUUID() };
    // Fails when run (it was prepared), then when prepared (its table is not there yet).
    const run = (name: string, text: string, values: unknown[]) =>
      queryWithClaims<{ n: number }>(ctx, claims, { name, text, values });
    // Dividing by the parameter 0 fails after the name was prepared on the connection. The next
    // call uses the same name with 5 and must get 10 / 5 = 2.
    await expect(run('tx_first_run', 'select 10 / $1::int as n', [0])).rejects.toThrow(
      /division by zero/,
    );
    await expect(run('tx_first_run', 'select 10 / $1::int as n', [5])).resolves.toMatchObject({
      rows: [{ n: 2 }],
    });
    const later = 'select count(*)::int + $1::int as n from messenger.tx_later';
    // Here the preparation itself fails, so the server holds no statement of this name. Treating
    // the name as prepared would break the next call.
    await expect(run('tx_first_parse', later, [1])).rejects.toThrow(/tx_later/);
    await stack.query(
      'create table messenger.tx_later (id int); grant select on messenger.tx_later to authenticated',
    );
    // The new table is empty, so the count is 0 and the result equals the parameter: 1 here, then
    // 2 when the now prepared name is used again.
    await expect(run('tx_first_parse', later, [1])).resolves.toMatchObject({ rows: [{ n: 1 }] });
    await expect(run('tx_first_parse', later, [2])).resolves.toMatchObject({ rows: [{ n: 2 }] });
  });

  test('ending in a rollback answers with what the statement saw and keeps nothing', async () => {
    // The last argument ends the transaction in a rollback instead of a commit. The returned row
    // still reaches the caller, while the lookup below finds no row 77.
    const { rows } = await queryWithClaims<{ id: number }>(
      ctx,
      { role: 'authenticated', sub: randomUUID() },
      { text: "insert into messenger.tx_once values (77, 'dry run') returning id" },
      'rollback',
    );
    expect(rows).toEqual([{ id: 77 }]);
    expect(await stack.query('select 1 from messenger.tx_once where id = 77')).toEqual([]);
  });
});

describe('withClaims over a pipelining pool', () => {
  test('the first statement already runs as the role with the claims', async () => {
    const sub = randomUUID();
    const claims: Claims = { role: 'authenticated', sub, email: 'ann@example.com' };
    const row = await withClaims(ctx, claims, async (client) => {
      const { rows } = await client.query<{ who: string; uid: string; email: string }>(
        "select current_user as who, auth.uid()::text as uid, auth.jwt() ->> 'email' as email",
      );
      return rows[0];
    });
    expect(row).toEqual({ who: 'authenticated', uid: sub, email: 'ann@example.com' });
    // Nothing of the request stays on the pooled connection.
    const after = await pool.query<{ who: string; claims: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    expect(after.rows[0]).toEqual({ who: 'authenticator', claims: null });
  });

  test('row-level security sees the caller from the first statement on', async () => {
    const mine = randomUUID();
    // Sets owner_id explicitly, since the two rows need different owners. The later select has no
    // where clause, so only the policy can drop 'theirs'.
    await stack.query(
      `insert into messenger.tx_notes (id, owner_id, body) values (1, $1, 'mine'), (2, $2, 'theirs')`,
      [mine, randomUUID()],
    );
    const bodies = await withClaims(ctx, { role: 'authenticated', sub: mine }, async (client) => {
      const { rows } = await client.query<{ body: string }>(
        'select body from messenger.tx_notes order by id',
      );
      return rows.map((r) => r.body);
    });
    expect(bodies).toEqual(['mine']);
  });

  test.each([
    [
      'a statement error',
      'insert into messenger.tx_notes (id, body) values ($1, $2) returning 1/0',
    ],
    ['an error thrown after the write', null],
  ])('%s rolls the write back', async (_name, failing) => {
    const sub = randomUUID();
    // Ranges from 100 to 1099, away from rows 1 and 2 of the earlier test and from 9000 below.
    const id = 100 + Math.floor(Math.random() * 1000);
    await expect(
      withClaims(ctx, { role: 'authenticated', sub }, async (client) => {
        if (failing) {
          await client.query(failing, [id, 'x']);
        } else {
          await client.query('insert into messenger.tx_notes (id, body) values ($1, $2)', [
            id,
            'x',
          ]);
          // The insert succeeded and Postgres has seen no error, so the rollback has to come from
          // withClaims reacting to the rejected callback.
          throw new Error('changed my mind');
        }
      }),
    ).rejects.toThrow(failing ? /division by zero/ : /changed my mind/);
    expect(await stack.query('select 1 from messenger.tx_notes where id = $1', [id])).toEqual([]);
  });

  test('a connection that cannot take the role reports why and runs nothing of fn', async () => {
    // A login role outside the three API roles: switching to one of them is refused, while the
    // insert fn sends would succeed for this role if it ran outside the transaction.
    const name = `tx_probe_${randomBytes(4).toString('hex')}`;
    // Hex digits contain no quotes, so the name and password can stand directly in the SQL text.
    // Roles belong to the whole cluster, which is why the name is random.
    const password = randomBytes(12).toString('hex');
    await stack.query(`create role ${name} login password '${password}'`);
    await stack.query(`grant usage on schema messenger to ${name}`);
    await stack.query(`grant insert on messenger.tx_notes to ${name}`);
    // The existing insert policy would reject this row with 42501, the same code as the refused
    // role switch. This policy removes that second cause.
    await stack.query(
      `create policy "probe inserts" on messenger.tx_notes for insert to ${name} with check (true)`,
    );
    const probe = apiPool(name, password);
    try {
      const probeCtx = { apiPool: probe } as unknown as GatewayContext;
      await expect(
        withClaims(probeCtx, { role: 'authenticated', sub: randomUUID() }, (client) =>
          client.query(
            `insert into messenger.tx_notes (id, owner_id, body) values (9000, gen_random_uuid(), 'x')`,
          ),
        ),
      ).rejects.toMatchObject({ code: '42501' });
      // The error code alone cannot show that the insert was held back; the missing row does.
      expect(await stack.query('select 1 from messenger.tx_notes where id = 9000')).toEqual([]);
      // The connection is still usable afterwards.
      expect((await probe.query<{ ok: number }>('select 1 as ok')).rows).toEqual([{ ok: 1 }]);
    } finally {
      // The connection closes before its role goes. The policy and the grants must be removed
      // first, because Postgres refuses to drop a role that other objects still depend on.
      await probe.end();
      await stack.query(`drop policy "probe inserts" on messenger.tx_notes`);
      await stack.query(`revoke all on messenger.tx_notes from ${name}`);
      await stack.query(`revoke all on schema messenger from ${name}`);
      await stack.query(`drop role ${name}`);
    }
  });

  test('concurrent requests on one pool each see only their own claims', async () => {
    const subs = Array.from({ length: 12 }, () => randomUUID());
    // Twelve requests compete for one connection. Promise.all keeps the input order, so a uid
    // leaking from a neighbouring request shows up as a mismatch at its position.
    const seen = await Promise.all(
      subs.map((sub) =>
        withClaims(ctx, { role: 'authenticated', sub }, async (client) => {
          const { rows } = await client.query<{ uid: string }>('select auth.uid()::text as uid');
          return rows[0]?.uid;
        }),
      ),
    );
    expect(seen).toEqual(subs);
  });
});

describe('tokens on REST requests', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Takes a function, not a string, so a test can change the token between two requests of the
  // same client.
  function clientWith(token: () => string) {
    return createClient(stack.url, stack.publishableKey, {
      accessToken: () => Promise.resolve(token()),
      realtime: { transport: WebSocket as never },
      global: { fetch: fetch as unknown as typeof globalThis.fetch },
    });
  }

  test('a token accepted before is refused once it has expired', async () => {
    const token = forgeToken(
      { role: 'authenticated', sub: randomUUID(), exp: Math.floor(Date.now() / 1000) + 2 },
      info.secrets.jwtSecret,
    );
    const client = clientWith(() => token);
    const first = await client.schema('messenger').from('tx_notes').select('id');
    expect(first.error).toBeNull();
    // exp is rounded down to whole seconds, so it lies between one and two seconds ahead. At
    // 1000.9 it is 1002, and the wait ends at about 1004.
    await sleep(3100);
    const later = await client.schema('messenger').from('tx_notes').select('id');
    expect(later.status).toBe(401);
    expect(later.error).toEqual(expect.objectContaining({ code: 'PGRST301' }));
  });

  test('an accepted token with its signature altered is refused', async () => {
    // Ten minutes of validity rule out expiry as the reason for the refusal below.
    const valid = forgeToken(
      { role: 'authenticated', sub: randomUUID(), exp: Math.floor(Date.now() / 1000) + 600 },
      info.secrets.jwtSecret,
    );
    let token = valid;
    const client = clientWith(() => token);
    expect((await client.schema('messenger').from('tx_notes').select('id')).error).toBeNull();
    const [head, payload] = valid.split('.');
    // Header and claims stay identical to the token just accepted, so a check that remembered only
    // those parts would let this one through.
    token = `${head}.${payload}.${Buffer.from('not the signature').toString('base64url')}`;
    const forged = await client.schema('messenger').from('tx_notes').select('id');
    expect(forged.status).toBe(401);
    expect(forged.error).toEqual(expect.objectContaining({ code: 'PGRST301' }));
  });
});
