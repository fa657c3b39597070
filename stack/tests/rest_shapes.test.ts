// Requests of one shape with different values (which share one built statement) each get their
// own answer, and shapes that only look alike are told apart.
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestStack, type TestStack } from '../testing';

/**
 * The labels imitate filter syntax: 'eq.3' looks like an operator, 'null' is text beside a real
 * null in row 5, row 4 includes its quotes, and row 7 is empty. `others` repeats the columns and
 * ids of `items`, so requests to the two differ by table name alone.
 */
const FIXTURE = `
create schema shape_fx;
grant usage on schema shape_fx to anon, authenticated, service_role;
create table shape_fx.items (id int primary key, label text, score int);
create table shape_fx.others (id int primary key, label text, score int);
insert into shape_fx.items values
  (1, 'one', 10), (2, 'two', 20), (3, 'eq.3', 30), (4, '"quoted"', 40), (5, null, 50),
  (6, 'null', 60), (7, '', 70);
insert into shape_fx.others values (1, 'other one', 11), (2, 'other two', 21);
create table shape_fx.notes (id int primary key, item_id int references shape_fx.items, body text);
insert into shape_fx.notes values (1, 1, 'a'), (2, 1, 'b'), (3, 2, 'c');
grant select on all tables in schema shape_fx to anon;
`;

let stack: TestStack;
let db: ReturnType<SupabaseClient['schema']>;

beforeAll(async () => {
  stack = await startTestStack({
    template: 'platform',
    sql: FIXTURE,
    config: { exposedSchemas: ['shape_fx'] },
  });
  db = stack.anonClient().schema('shape_fx');
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Takes the query string as written, so a case controls its exact text and escaping. An error
 * response fails on the status check before `map` can trip over a body that is not an array.
 */
async function ids(path: string): Promise<number[]> {
  const res = await fetch(`${stack.url}/rest/v1/${path}`, {
    headers: { apikey: stack.publishableKey, 'accept-profile': 'shape_fx' },
  });
  const body = (await res.json()) as { id: number }[];
  expect(res.status).toBe(200);
  return body.map((r) => r.id);
}

describe('one shape, many values', () => {
  test('each value of a repeated shape finds its own row', async () => {
    // Values 2 and 1 return after others have run, so a value left over from an earlier request
    // would show up. 99 matches no row and must give an empty list.
    for (const id of [1, 2, 3, 2, 1, 99]) {
      const { data, error } = await db.from('items').select('id, label').eq('id', id);
      expect(error).toBeNull();
      expect(data?.map((r) => r.id)).toEqual(id === 99 ? [] : [id]);
    }
  });

  test('several values in one shape keep their places', async () => {
    // Both bounds are exclusive: scores 20, 30 and 40 lie between 15 and 45. The last case swaps
    // those two bounds and must find nothing, so values bound in the wrong places would be
    // noticed.
    const cases: [number, number, number[]][] = [
      [15, 45, [2, 3, 4]],
      [25, 35, [3]],
      [0, 100, [1, 2, 3, 4, 5, 6, 7]],
      [45, 15, []],
    ];
    for (const [low, high, expected] of cases) {
      const { data } = await db
        .from('items')
        .select('id')
        .gt('score', low)
        .lt('score', high)
        .order('id');
      expect(data?.map((r) => r.id)).toEqual(expected);
    }
  });

  // Only the first `eq.` is the operator, so `eq.eq.3` finds row 3. Plain quotes are removed and
  // match nothing, while the escaped form keeps them and finds row 4. `eq.null` compares with text
  // (row 6), and `is.null` tests for a real null (row 5). Both negated forms leave out row 5,
  // because comparing null with 'one' gives null, not true.
  test.each<[string, number[]]>([
    ['items?select=id&label=eq.one&order=id', [1]],
    ['items?select=id&label=eq.eq.3&order=id', [3]],
    ['items?select=id&label=eq."quoted"&order=id', []],
    ['items?select=id&label=eq.%22%5C%22quoted%5C%22%22&order=id', [4]],
    ['items?select=id&label=eq.null&order=id', [6]],
    ['items?select=id&label=is.null&order=id', [5]],
    ['items?select=id&label=eq.&order=id', [7]],
    ['items?select=id&label=not.eq.one&order=id', [2, 3, 4, 6, 7]],
    ['items?select=id&label=neq.one&order=id', [2, 3, 4, 6, 7]],
    ['items?select=id&label=in.(one,two)&order=id', [1, 2]],
    ['items?select=id&label=in.(two)&order=id', [2]],
    ['items?select=id&id=eq.2&order=id', [2]],
    ['items?select=id&order=id&id=eq.2', [2]],
    ['items?select=id&id=gte.6&order=id', [6, 7]],
    ['items?select=id&id=gte.6&order=id.desc', [7, 6]],
    ['items?select=id&id=gte.6&order=id&limit=1', [6]],
    ['items?select=id&id=gte.6&order=id&limit=1&offset=1', [7]],
    ['others?select=id&id=eq.2&order=id', [2]],
    ['items?select=id,notes(id)&notes.id=eq.2&id=eq.1', [1]],
  ])('%s', async (path, expected) => {
    // Twice: the second answer comes from the shape's stored statement.
    expect(await ids(path)).toEqual(expected);
    expect(await ids(path)).toEqual(expected);
  });

  test('an embedded filter value of a stored shape is this request’s', async () => {
    // Note 3 belongs to item 2, so item 1 comes back with an empty `notes` list. The embedded
    // filter doesn't remove the parent row, which is why `.single()` succeeds each time.
    for (const noteId of [1, 2, 3]) {
      const { data } = await db
        .from('items')
        .select('id, notes(id)')
        .eq('notes.id', noteId)
        .eq('id', 1)
        .single();
      expect(data?.notes.map((n: { id: number }) => n.id)).toEqual(noteId === 3 ? [] : [noteId]);
    }
  });

  test('a count asked for on a stored shape is counted', async () => {
    // This first request asks for no count. The next has the same filter shape but must not reuse
    // a statement that lacks one; ids 6 and 7 make the count 2.
    await db.from('items').select('id').gt('id', 2);
    const { count, data } = await db.from('items').select('id', { count: 'exact' }).gt('id', 5);
    expect(count).toBe(2);
    expect(data).toHaveLength(2);
  });

  test('a bad value still fails on a stored shape, and the next good one still works', async () => {
    // The good request comes first so that the bad value meets a stored shape. 'ten' can't be read
    // as an int, which Postgres reports as 22P02, and the failure must not spoil the statement for
    // the next value.
    await db.from('items').select('id').eq('score', 10);
    const bad = await db.from('items').select('id').eq('score', 'ten');
    expect(bad.error?.code).toBe('22P02');
    const good = await db.from('items').select('id').eq('score', 20);
    expect(good.data).toEqual([{ id: 2 }]);
  });
});
