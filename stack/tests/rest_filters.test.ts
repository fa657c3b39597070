// Filter operators, JSON paths, casts and aggregates, through supabase-js.
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestStack, type TestStack } from '../testing';

/**
 * Rows 1 to 3 are ordinary, apart from a null score in row 2 and no n key in the meta of row 3.
 * Row 4 holds the edge cases: an empty array, an empty range, null meta, doc and body, and a name
 * containing both LIKE wildcards. Ids and sums expected below are worked out from these values, so
 * a new row can change many of them.
 */
const FIXTURE = `
create schema rest_fx;
-- As on a hosted project, aggregates are off unless the authenticator role turns them on.
do $$ begin execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = true', current_database()); end $$;
grant usage on schema rest_fx to anon, authenticated, service_role;
create table rest_fx.items (
  id int primary key,
  name text,
  tags text[],
  meta jsonb,
  span int4range,
  doc tsvector,
  body text,
  score int
);
insert into rest_fx.items values
  (1, 'Apple pie', '{fruit,sweet}', '{"color":"red","size":{"w":2},"n":1}', '[1,5)',
   to_tsvector('english', 'the quick brown fox'), 'The quick brown fox jumps', 10),
  (2, 'banana split', '{fruit,cold}', '{"color":"yellow","size":{"w":3},"n":2}', '[5,10)',
   to_tsvector('english', 'lazy dogs sleep'), 'lazy dogs are sleeping', null),
  (3, 'Cherry tart', '{sweet}', '{"color":"red","size":{"w":1}}', '[10,20)',
   to_tsvector('english', 'fox and dogs'), 'fat cats', 30),
  (4, 'data_point%', '{}', null, 'empty', null, null, 20);
grant select on all tables in schema rest_fx to anon;
`;

/**
 * Shared by all the tests in this file, which only read, so nothing has to be cleaned up between
 * them.
 */
let stack: TestStack;
let db: ReturnType<SupabaseClient['schema']>;

beforeAll(async () => {
  stack = await startTestStack({
    template: 'platform',
    sql: FIXTURE,
    config: { exposedSchemas: ['rest_fx'] },
  });
  // The client acts as anon and is bound to the fixture schema, which is reachable because the
  // config above exposes it.
  db = stack.anonClient().schema('rest_fx');
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Returning just the ids, in ascending order, lets each case state its expected result as a short
 * list of numbers.
 */
const items = () => db.from('items').select('id').order('id');
/**
 * Naming the builder type lets a filter in the table below take a query and hand back the same
 * kind.
 */
type Q = ReturnType<typeof items>;

describe('filter operators', () => {
  // Each entry holds a title, a filter to apply and the ids that should remain. Nulls explain
  // several lists: neq on score 10 gives 3 and 4, because comparing row 2's null yields null,
  // while isDistinct treats null as a value and adds row 2. The empty values of row 4 matter too:
  // an empty array is contained in any array, so cd includes it, but an empty range is neither
  // left nor right of another, so the range operators leave it out.
  test.each<[string, (q: Q) => Q, number[]]>([
    ['like with * as %', (q) => q.like('name', '*pie'), [1]],
    ['like is case-sensitive', (q) => q.like('name', 'apple*'), []],
    ['ilike', (q) => q.ilike('name', 'apple*'), [1]],
    ['a literal % still matches anything after', (q) => q.like('name', 'data*'), [4]],
    ['like(any)', (q) => q.likeAnyOf('name', ['*pie', '*tart']), [1, 3]],
    ['like(all)', (q) => q.likeAllOf('name', ['*a*', '*t*']), [2, 3, 4]],
    ['ilike(any)', (q) => q.ilikeAnyOf('name', ['apple*', 'CHERRY*']), [1, 3]],
    ['ilike(all)', (q) => q.ilikeAllOf('name', ['*A*', '*P*']), [1, 2, 4]],
    ['not like(any)', (q) => q.not('name', 'like(any)', '{*pie,*tart}'), [2, 4]],
    ['match', (q) => q.regexMatch('name', '^[A-Z]'), [1, 3]],
    ['imatch', (q) => q.regexIMatch('name', '^B'), [2]],
    ['isdistinct counts null as a value', (q) => q.isDistinct('score', 10), [2, 3, 4]],
    ['neq leaves null out', (q) => q.neq('score', 10), [3, 4]],
    ['cs on an array', (q) => q.contains('tags', ['fruit']), [1, 2]],
    ['cd on an array', (q) => q.containedBy('tags', ['fruit', 'sweet']), [1, 3, 4]],
    ['ov on an array', (q) => q.overlaps('tags', ['cold', 'sweet']), [1, 2, 3]],
    ['cs on jsonb', (q) => q.contains('meta', { color: 'red' }), [1, 3]],
    ['not cs', (q) => q.not('tags', 'cs', '{fruit}'), [3, 4]],
    ['sr', (q) => q.rangeGt('span', '[1,5)'), [2, 3]],
    ['sl', (q) => q.rangeLt('span', '[10,20)'), [1, 2]],
    ['nxl', (q) => q.rangeGte('span', '[5,6)'), [2, 3]],
    ['nxr', (q) => q.rangeLte('span', '[1,9)'), [1]],
    ['adj', (q) => q.rangeAdjacent('span', '[20,30)'), [3]],
    ['ov on a range', (q) => q.overlaps('span', '[4,6)'), [1, 2]],
    ['fts on a tsvector', (q) => q.textSearch('doc', 'fox'), [1, 3]],
    [
      'fts with a language on text',
      (q) => q.textSearch('body', 'lazy & dog', { config: 'english' }),
      [2],
    ],
    ['plfts', (q) => q.textSearch('body', 'quick fox', { type: 'plain', config: 'english' }), [1]],
    ['phfts in order', (q) => q.textSearch('body', 'quick brown', { type: 'phrase' }), [1]],
    ['phfts out of order', (q) => q.textSearch('body', 'brown quick', { type: 'phrase' }), []],
    ['wfts', (q) => q.textSearch('body', '"quick brown" -cats', { type: 'websearch' }), [1]],
    ['or with the new operators', (q) => q.or('name.ilike.*tart,tags.cs.{cold}'), [2, 3]],
    ['JSON path as text', (q) => q.eq('meta->>color', 'red'), [1, 3]],
    ['nested JSON path as jsonb', (q) => q.eq('meta->size->w', 2), [1]],
    ['JSON path in a list', (q) => q.in('meta->>color', ['yellow', 'blue']), [2]],
    ['JSON path is null', (q) => q.is('meta->n', null), [3, 4]],
  ])('%s', async (_name, filter, ids) => {
    // A new query is built for each case, so filters do not pile up from one to the next.
    const { data, error } = await filter(items());
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(ids);
  });

  test('filter values are data, never SQL', async () => {
    // The quote is matched as an ordinary character, so the request succeeds and finds no name
    // like it.
    const { data, error } = await items().like('name', "x' or '1'='1");
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // The two bad configurations fail at different stages. This one does not fit the filter
    // grammar and is stopped by the API's parser; klingon below is well formed, reaches Postgres,
    // and fails there as an undefined object.
    const fts = await items().textSearch('body', 'fox', { config: "english'); select 1; --" });
    expect(fts.error).toEqual(expect.objectContaining({ code: 'PGRST100' }));
    const unknown = await items().textSearch('body', 'fox', { config: 'klingon' });
    expect(unknown.error).toEqual(expect.objectContaining({ code: '42704' }));
  });

  test('an unknown modifier is a parse error', async () => {
    // The generic filter call takes the operator as a plain string, which makes it possible to
    // send a modifier that the dedicated methods do not offer.
    const { error, status } = await db
      .from('items')
      .select('id')
      .filter('name', 'like(some)', '{a}');
    expect(status).toBe(400);
    expect(error).toEqual(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('JSON paths and casts in select and order', () => {
  test('paths take the last key as their name unless aliased', async () => {
    // A single arrow keeps the value as JSON, so w and n come back as numbers; the double arrow
    // turns color into text. The path meta->size->w is returned under w, its last key.
    const { data, error } = await db
      .from('items')
      .select('id, color:meta->>color, meta->size->w, meta->n')
      .lte('id', 2)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, color: 'red', w: 2, n: 1 },
      { id: 2, color: 'yellow', w: 3, n: 2 },
    ]);
  });

  test('order by a JSON path', async () => {
    // Row 4 has no meta and is filtered out first, since Postgres puts nulls at the front of a
    // descending order. The widths of rows 1, 2 and 3 are 2, 3 and 1, hence 2, 1, 3.
    const { data, error } = await db
      .from('items')
      .select('id')
      .not('meta', 'is', null)
      .order('meta->size->w', { ascending: false });
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual([2, 1, 3]);
  });

  test('casts change the JSON type of a column', async () => {
    // An alias comes before the column and a cast after it, and a cast behind a JSON path applies
    // to the value the path finds. Casting to text turns the numbers 1 into strings, while float8
    // remains a JSON number.
    const { data, error } = await db
      .from('items')
      .select('id::text, score::float8, label:name::varchar, n:meta->n::text')
      .eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: '1', score: 10, label: 'Apple pie', n: '1' }]);
  });

  test('a cast that is no type is an error, not SQL', async () => {
    // The type name passes the API's parser and is looked up by Postgres, which answers with its
    // code for an undefined object.
    const { error } = await db.from('items').select('id::nosuchtype');
    expect(error).toEqual(expect.objectContaining({ code: '42704' }));
  });
});

describe('aggregates', () => {
  test('over the whole table', async () => {
    // Row 2's null score is skipped by the aggregates on score but counted by count(), so the
    // average is 60 / 3 = 20, not 60 / 4 = 15. Results are named after their function unless
    // aliased, as low is.
    const { data, error } = await db
      .from('items')
      .select('score.sum(), score.max(), low:score.min(), count(), score.avg()::int');
    expect(error).toBeNull();
    expect(data).toEqual([{ sum: 60, max: 30, low: 10, count: 4, avg: 20 }]);
  });

  test('grouped by the other selected columns, ordered by a group', async () => {
    // There is no group clause to write: the plain column in the select list becomes the group
    // key. Red adds rows 1 and 3, 10 + 30 = 40. Yellow has only a null score, so its sum is null
    // and not 0. Row 4, without meta, forms the null group.
    const { data, error } = await db
      .from('items')
      .select('color:meta->>color, count(), score.sum()')
      .order('meta->>color', { nullsFirst: true });
    expect(error).toBeNull();
    expect(data).toEqual([
      { color: null, count: 1, sum: 20 },
      { color: 'red', count: 2, sum: 40 },
      { color: 'yellow', count: 1, sum: null },
    ]);
  });

  test('with filters', async () => {
    // The filter runs before the aggregate, so only rows 1 and 3, tagged sweet, are counted.
    const { data } = await db.from('items').select('id.count()').contains('tags', ['sweet']);
    expect(data).toEqual([{ count: 2 }]);
  });
});
