// Prefer: upsert status, handling=strict, max-affected and tx=rollback.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';

import { startTestStack, type TestStack } from '../testing';

/**
 * `finish_all` writes and returns rows, so limits and rollback can be tested on a function as well
 * as on plain table requests. `done` has a default, which lets the upserts below leave it out.
 */
const FIXTURE = `
create schema rest_pf;
grant usage on schema rest_pf to anon, authenticated, service_role;
create table rest_pf.tasks (id int primary key, title text not null, done boolean not null default false);
create table rest_pf.stamps (id int primary key, at timestamptz not null);
insert into rest_pf.stamps values (1, '2024-01-01T12:00:00Z');
grant select on rest_pf.stamps to anon;
grant select, insert, update, delete on rest_pf.tasks to anon;
create function rest_pf.finish_all() returns setof rest_pf.tasks language sql
  as $$ update rest_pf.tasks set done = true returning * $$;
grant execute on function rest_pf.finish_all() to anon;
`;

let stack: TestStack;
let db: ReturnType<SupabaseClient['schema']>;

/** `maxAffected` is typed for newer servers only; the request it sends is the same. */
interface Limited {
  /**
   * The result is `PromiseLike` because the client's query builder is a thenable: the request goes
   * out when it is awaited, after the limit has been added.
   */
  maxAffected(rows: number): PromiseLike<{ error: unknown; status: number }>;
}
/**
 * A cast with no runtime effect. It takes `unknown` so that update, delete and rpc builders, whose
 * types differ, can all pass through it.
 */
const limited = (query: unknown): Limited => query as Limited;

/**
 * Reads the table through `stack.query` instead of the REST endpoint, so the state checks don't
 * rest on the behaviour under test. The ordering by id lets callers compare by position.
 */
async function titles(): Promise<Record<string, unknown>[]> {
  return stack.query('select id, title, done from rest_pf.tasks order by id');
}

/**
 * Sends a `Prefer` header verbatim, including values the client would not build. Reads take their
 * schema from `accept-profile` and writes from `content-profile`, so both are set and one helper
 * serves GET and PATCH. `body` must stay undefined for GET, because fetch rejects a GET with a
 * body.
 */
function raw(path: string, method: string, prefer: string, body?: unknown) {
  return fetch(`${stack.url}/rest/v1${path}`, {
    method,
    headers: {
      apikey: stack.publishableKey,
      'content-type': 'application/json',
      'accept-profile': 'rest_pf',
      'content-profile': 'rest_pf',
      prefer,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

beforeAll(async () => {
  stack = await startTestStack({
    template: 'platform',
    sql: FIXTURE,
    config: { exposedSchemas: ['rest_pf'] },
  });
  db = stack.anonClient().schema('rest_pf');
});

// Each test starts from two unfinished rows and one finished row. The affected counts of 2 and 3
// and the unchanged titles expected below rely on this reset, as several tests commit their
// writes.
beforeEach(async () => {
  await stack.query(
    `truncate rest_pf.tasks; insert into rest_pf.tasks values (1, 'a', false), (2, 'b', false), (3, 'c', true)`,
  );
});

afterAll(async () => {
  await stack?.stop();
});

describe('upsert status', () => {
  // One new row is enough for 201: ids 2 and 8 give 201 because 8 is new, while id 1 alone gives
  // 200.
  test.each<[string, Record<string, unknown>[], number]>([
    ['onto an existing row: 200', [{ id: 1, title: 'A' }], 200],
    ['a new row: 201', [{ id: 9, title: 'z' }], 201],
    [
      'some new, some existing: 201',
      [
        { id: 2, title: 'B' },
        { id: 8, title: 'y' },
      ],
      201,
    ],
  ])('%s', async (_name, rows, status) => {
    const plain = await db.from('tasks').upsert(rows);
    expect(plain.error).toBeNull();
    expect(plain.status).toBe(status);
    // The same rows again: now every one exists.
    const returned = await db.from('tasks').upsert(rows).select('id');
    // The first upsert was committed, so even the cases that began with 201 now answer 200.
    expect(returned.status).toBe(200);
    // Both sides are sorted because the order of returned rows is not part of what is checked.
    expect(returned.data?.map((r) => r.id).sort()).toEqual(rows.map((r) => r.id).sort());
  });

  test('a plain insert is 201 and ignore-duplicates stays 201', async () => {
    expect((await db.from('tasks').insert({ id: 20, title: 'n' })).status).toBe(201);
    const ignored = await db
      .from('tasks')
      .upsert({ id: 1, title: 'x' }, { ignoreDuplicates: true });
    // The status stays 201 although id 1 already exists and nothing is inserted. The title read
    // back is still 'a', not 'x', so the duplicate was skipped and not merged.
    expect(ignored.status).toBe(201);
    expect((await titles())[0]).toEqual({ id: 1, title: 'a', done: false });
  });
});

describe('handling=strict', () => {
  // `details` lists just the refused entries, in header order and as written. `handling=strict`
  // works in either position: in the second case it comes after the entry it causes to be refused.
  test.each([
    ['an unknown preference', 'handling=strict, foo, bar=baz', 'Invalid preferences: foo, bar=baz'],
    [
      'an unknown value',
      'return=everything, handling=strict',
      'Invalid preferences: return=everything',
    ],
  ])('%s is 400 PGRST122', async (_name, prefer, details) => {
    const res = await raw('/tasks?select=id', 'GET', prefer);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details,
      hint: null,
    });
  });

  test('lenient handling ignores what it does not know', async () => {
    const res = await raw('/tasks?select=id', 'GET', 'handling=lenient, foo');
    expect(res.status).toBe(200);
    // Strict handling refuses unknown preferences, not known ones. The range `0-2/3` means rows at
    // offsets 0 to 2 out of a total of 3, so `count=exact` was also applied.
    const strictKnown = await raw('/tasks?select=id', 'GET', 'handling=strict, count=exact');
    expect(strictKnown.status).toBe(200);
    expect(strictKnown.headers.get('content-range')).toBe('0-2/3');
  });
});

describe('timezone', () => {
  // The stored instant is 12:00 UTC, and Kolkata is 5:30 ahead, hence 17:30+05:30. An undefined
  // last column marks the case where an error body is expected in place of a row.
  test.each([
    ['a known zone sets how times read', 'timezone=Asia/Kolkata', 200, '2024-01-01T17:30:00+05:30'],
    ['an unknown zone is ignored', 'timezone=Mars/Olympus', 200, '2024-01-01T12:00:00+00:00'],
    [
      'an unknown zone under strict handling is refused',
      'handling=strict, timezone=Mars/Olympus',
      400,
      undefined,
    ],
  ])('%s', async (_name, prefer, status, at) => {
    const res = await raw('/stamps?select=at', 'GET', prefer);
    expect(res.status).toBe(status);
    const body = (await res.json()) as unknown;
    if (at === undefined) expect(body).toEqual(expect.objectContaining({ code: 'PGRST122' }));
    else expect(body).toEqual([{ at }]);
  });
});

describe('max-affected', () => {
  test('an update touching more rows than allowed changes nothing', async () => {
    // `done = false` matches rows 1 and 2, one more than the limit. The client sends
    // `handling=strict` along with the limit, which the server needs before it enforces it.
    const { error, status } = await limited(
      db.from('tasks').update({ title: 'all' }).eq('done', false),
    ).maxAffected(1);
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
      hint: null,
    });
    // The error reports 2 affected rows, yet the titles are untouched, so the update was undone
    // and not cut short after one row.
    expect((await titles()).map((r) => r.title)).toEqual(['a', 'b', 'c']);
  });

  // The queries are wrapped in functions because this table is evaluated while tests are being
  // collected, before `beforeAll` has assigned `db`.
  test.each([
    ['update within the limit', () => db.from('tasks').update({ title: 'one' }).eq('id', 1), 204],
    ['delete within the limit', () => db.from('tasks').delete().in('id', [1, 2]), 204],
  ])('%s goes through', async (_name, query, status) => {
    // The delete touches exactly 2 rows under a limit of 2, so the limit is inclusive. Neither
    // query selects anything back, hence 204.
    const result = await limited(query()).maxAffected(2);
    expect(result.error).toBeNull();
    expect(result.status).toBe(status);
  });

  test('a delete over the limit keeps every row', async () => {
    const { error } = await limited(db.from('tasks').delete().gt('id', 0)).maxAffected(2);
    expect(error).toEqual(expect.objectContaining({ code: 'PGRST124' }));
    expect(await titles()).toHaveLength(3);
  });

  test('a function returning more rows than allowed is rolled back', async () => {
    // The function updates and returns all 3 rows against a limit of 1. Rows 1 and 2 must read as
    // unfinished afterwards, which shows that writes made inside the function are undone too.
    const { error } = await limited(db.rpc('finish_all')).maxAffected(1);
    expect(error).toEqual(expect.objectContaining({ code: 'PGRST124' }));
    expect((await titles()).map((r) => r.done)).toEqual([false, false, true]);
  });

  test('without handling=strict the limit is not applied', async () => {
    // Rows 1 and 2 both change despite `max-affected=1`, and row 3 keeps 'c' because the filter
    // excludes it. The limit is dropped silently here, not reported.
    const res = await raw('/tasks?done=eq.false', 'PATCH', 'max-affected=1', { title: 'x' });
    expect(res.status).toBe(204);
    expect((await titles()).map((r) => r.title)).toEqual(['x', 'x', 'c']);
  });
});

describe('tx=rollback', () => {
  test('a write answers as if done and leaves nothing behind', async () => {
    const inserted = await db
      .from('tasks')
      .insert({ id: 7, title: 'dry' })
      .select('id, title')
      .rollback();
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toEqual([{ id: 7, title: 'dry' }]);
    // These calls also check one another. Three deleted rows, not four, show that the insert of id
    // 7 was rolled back, and three rows from `finish_all` show that the delete was.
    const deleted = await db.from('tasks').delete().gt('id', 0).select('id').rollback();
    expect(deleted.data).toHaveLength(3);
    const called = await db.rpc('finish_all').rollback();
    expect(called.data).toHaveLength(3);
    expect(await titles()).toEqual([
      { id: 1, title: 'a', done: false },
      { id: 2, title: 'b', done: false },
      { id: 3, title: 'c', done: true },
    ]);
  });
});
