// Functions: row-typed arguments, whole-body parameters, overloads, shaped results and counts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';

import { startTestStack, type TestStack } from '../testing';

/**
 * `analyze` is needed because an insert doesn't update the planner's statistics at once, and the
 * planned counts below expect exactly 3. `echo`, `shout` and `add` have unnamed parameters, so no
 * key in a body can match them by name. The `kind` pair differs just in argument type, while the
 * `pick` pair differs in its set of names.
 */
const FIXTURE = `
create schema rest_fn;
grant usage on schema rest_fn to anon, authenticated, service_role;
create type rest_fn.point2 as (x int, y int);
create table rest_fn.pets (id int primary key, name text not null, age int not null);
insert into rest_fn.pets values (1, 'Rex', 7), (2, 'Tom', 3), (3, 'Kit', 1);
analyze rest_fn.pets;
grant select on rest_fn.pets to anon;
create function rest_fn.norm(p rest_fn.point2) returns int language sql immutable
  as $$ select p.x * p.x + p.y * p.y $$;
create function rest_fn.sum_points(ps rest_fn.point2[]) returns int language sql immutable
  as $$ select sum(x + y)::int from unnest(ps) $$;
create function rest_fn.describe(pet rest_fn.pets) returns text language sql immutable
  as $$ select pet.name || ':' || pet.age $$;
create function rest_fn.oldest() returns rest_fn.pets language sql stable
  as $$ select * from rest_fn.pets order by age desc limit 1 $$;
create function rest_fn.all_pets() returns setof rest_fn.pets language sql stable
  as $$ select * from rest_fn.pets order by id $$;
create function rest_fn.echo(json) returns json language sql immutable as $$ select $1 $$;
create function rest_fn.shout(text) returns text language sql immutable as $$ select upper($1) $$;
create function rest_fn.total(variadic vals int[]) returns int language sql immutable
  as $$ select sum(v)::int from unnest(vals) v $$;
create function rest_fn.add(int, int) returns int language sql immutable as $$ select $1 + $2 $$;
create function rest_fn.kind(a int) returns text language sql immutable as $$ select 'int' $$;
create function rest_fn.kind(a text) returns text language sql immutable as $$ select 'text' $$;
create function rest_fn.pick(a int) returns text language sql immutable as $$ select 'one' $$;
create function rest_fn.pick(a int, b int) returns text language sql immutable as $$ select 'two' $$;
grant execute on all functions in schema rest_fn to anon;
`;

let stack: TestStack;
let db: ReturnType<SupabaseClient['schema']>;

beforeAll(async () => {
  stack = await startTestStack({
    template: 'platform',
    sql: FIXTURE,
    config: { exposedSchemas: ['rest_fn'] },
  });
  db = stack.anonClient().schema('rest_fn');
});

afterAll(async () => {
  await stack?.stop();
});

describe('arguments', () => {
  // Worked results: 3*3 + 4*4 = 25, and (1+2) + (3+4) = 10. The pet with id 9 is not in the table:
  // the function gets a row value built from the object, with no lookup.
  test.each<[string, Record<string, unknown>, unknown]>([
    ['a composite from an object', { p: { x: 3, y: 4 } }, 25],
    [
      'an array of composites from an array of objects',
      {
        ps: [
          { x: 1, y: 2 },
          { x: 3, y: 4 },
        ],
      },
      10,
    ],
    ['a table row type from an object', { pet: { id: 9, name: 'Rex', age: 3 } }, 'Rex:3'],
  ])('%s', async (_name, args, expected) => {
    // The first argument name picks the function. Anything other than `p` or `ps` falls through to
    // `describe`, so a new case with another name has to be added here too.
    const fn =
      Object.keys(args)[0] === 'p'
        ? 'norm'
        : Object.keys(args)[0] === 'ps'
          ? 'sum_points'
          : 'describe';
    const { data, error } = await db.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('a variadic parameter takes an array, by POST or GET', async () => {
    expect((await db.rpc('total', { vals: [1, 2, 3] })).data).toBe(6);
    // With `get: true` the client puts the array into the query string, so the server has to read
    // it back from text before summing 4 + 5.
    const viaGet = await db.rpc('total', { vals: [4, 5] }, { get: true });
    expect(viaGet.error).toBeNull();
    expect(viaGet.data).toBe(9);
  });

  test('one unnamed json parameter receives the whole body', async () => {
    // Neither `a` nor `b` names a parameter of `echo`, so the object is passed as a single value
    // and not taken apart into arguments.
    const object = await db.rpc('echo', { a: 1, b: [2, 3] });
    expect(object.error).toBeNull();
    expect(object.data).toEqual({ a: 1, b: [2, 3] });
    // Sent directly because the client's `rpc` takes named arguments, while this body is a
    // top-level array. It has to arrive whole, with its null.
    const raw = await fetch(`${stack.url}/rest/v1/rpc/echo`, {
      method: 'POST',
      headers: {
        apikey: stack.publishableKey,
        'content-type': 'application/json',
        'content-profile': 'rest_fn',
      },
      body: '[1,"two",null]',
    });
    expect(raw.status).toBe(200);
    expect(await raw.json()).toEqual([1, 'two', null]);
    // The text parameter receives the body as JSON text. The key is uppercased along with the
    // value, which shows that `said` was not treated as an argument name.
    const text = await db.rpc('shout', { said: 'hi' });
    expect(text.error).toBeNull();
    expect(text.data).toBe('{"SAID":"HI"}');
  });

  // `add` takes two unnamed ints, so it can be called neither by name nor with a whole body. The
  // empty key is the subtle case: it must not be matched to a parameter that has no name.
  test.each([
    ['unnamed parameters that are not one json/jsonb/text', 'add', { x: 1 }],
    ['unnamed parameters and an empty body', 'add', {}],
    ['a key that is the empty name', 'add', { '': 1 }],
  ])('%s: 404 PGRST202, never invalid SQL', async (_name, fn, args) => {
    const { error, status } = await db.rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toEqual(expect.objectContaining({ code: 'PGRST202' }));
  });

  test('an ambiguous overload is 300 PGRST203 naming the candidates', async () => {
    // Both overloads have one parameter called `a`, and the JSON number does not settle it in
    // favour of the int version. The call is refused, with both signatures listed.
    const { error, status } = await db.rpc('kind', { a: 1 });
    expect(status).toBe(300);
    expect(error).toEqual({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: rest_fn.kind(a => integer), rest_fn.kind(a => text)',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  });

  test('overloads told apart by their parameter names are chosen', async () => {
    // The set of keys decides: `a` alone fits the one-parameter version, and `a` with `b` fits the
    // other.
    expect((await db.rpc('pick', { a: 1 })).data).toBe('one');
    expect((await db.rpc('pick', { a: 1, b: 2 })).data).toBe('two');
  });
});

describe('results', () => {
  test('a single composite takes select and filters and stays an object', async () => {
    // `oldest` is not declared `setof`, so the result is a bare object without calling
    // `.single()`.
    const picked = await db.rpc('oldest').select('name');
    expect(picked.error).toBeNull();
    expect(picked.data).toEqual({ name: 'Rex' });
    // The filter uses `age`, which is not selected. Rex is 7, so `age < 5` removes the row, and
    // the result is null, not an empty array.
    const filtered = await db.rpc('oldest').select('name').lt('age', 5);
    expect(filtered.error).toBeNull();
    expect(filtered.data).toBeNull();
  });

  test('counts on a set-returning function', async () => {
    const all = await db.rpc('all_pets', {}, { count: 'exact' }).select('name');
    expect(all).toEqual(
      expect.objectContaining({
        error: null,
        status: 200,
        count: 3,
        data: [{ name: 'Rex' }, { name: 'Tom' }, { name: 'Kit' }],
      }),
    );
    // `range(1, 1)` returns one row of three. The count ignores the page, and the status becomes
    // 206 because the page doesn't cover the total.
    const page = await db.rpc('all_pets', {}, { count: 'exact' }).select('name').range(1, 1);
    expect(page).toEqual(
      expect.objectContaining({ status: 206, count: 3, data: [{ name: 'Tom' }] }),
    );
    // The count respects filters but not the limit: Rex (7) and Tom (3) pass `age > 2`, so it is 2
    // while one row is returned.
    const filtered = await db.rpc('all_pets', {}, { count: 'estimated' }).gt('age', 2).limit(1);
    expect(filtered).toEqual(expect.objectContaining({ status: 206, count: 2 }));
    // The SQL function is inlined, so the planner estimates from the table's statistics.
    const planned = await db.rpc('all_pets', {}, { count: 'planned', head: true }).range(0, 1);
    expect(planned).toEqual(expect.objectContaining({ error: null, status: 206, count: 3 }));
  });

  test('an exact count with an offset past the last row is 416 PGRST103', async () => {
    // `range(5, 9)` asks for offset 5 of 3 rows. The error depends on the total being known: the
    // same range without a count, further down, is an ordinary empty 200.
    const { error, status } = await db.from('pets').select('id', { count: 'exact' }).range(5, 9);
    expect(status).toBe(416);
    expect(error).toEqual({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 5 was requested, but there are only 3 rows.',
      hint: null,
    });
    const uncounted = await db.from('pets').select('id').range(5, 9);
    expect(uncounted).toEqual(expect.objectContaining({ status: 200, data: [] }));
  });

  test('planned counts on a table follow its statistics', async () => {
    // `head: true` returns no body, so `data` is null and the count is the one result. The status
    // still follows the range: all 3 estimated rows give 200, and `range(0, 0)` covers one of them
    // and gives 206.
    const head = await db.from('pets').select('*', { count: 'planned', head: true });
    expect(head).toEqual(expect.objectContaining({ status: 200, count: 3, data: null }));
    const partial = await db.from('pets').select('*', { count: 'planned', head: true }).range(0, 0);
    expect(partial).toEqual(expect.objectContaining({ status: 206, count: 3 }));
  });
});

test('aggregates are refused unless the authenticator role enables them, as when hosted', async () => {
  // Covers a count with no column, an aggregate on a column, and an aggregate beside a plain
  // column, which would need grouping. All three get the same refusal.
  for (const select of ['count()', 'age.sum()', 'name, age.max()']) {
    const { error, status } = await db.from('pets').select(select);
    expect(status).toBe(400);
    expect(error).toEqual(
      expect.objectContaining({
        code: 'PGRST123',
        message: 'Use of aggregate functions is not allowed',
      }),
    );
  }
});
