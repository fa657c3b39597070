/*
 * Checks the pure parsers that turn request text (select lists, filters, logic trees, order terms,
 * the columns parameter and the `Prefer` header) into plain data, with no stack or database. Most
 * tests compare the whole parsed structure, so an extra or missing field fails them, and malformed
 * text must throw instead of being partly accepted. `readShape` is tested as the step that joins
 * the pieces: it takes a full query string and files each filter, order and range under the level
 * it belongs to. The parsers share no state in these tests, so the tests can run in any order.
 */
import { RestError } from '../src/rest/errors';
import {
  parseColumns,
  parseFilter,
  parseList,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
  readShape,
} from '../src/rest/query_parser';

describe('select lists', () => {
  test('columns, aliases, embeds with count, hints and inner joins', () => {
    // After a relation, `!inner` sets a flag, while another `!` segment becomes the hint. A body
    // of just `count` sets `count` and leaves `items` empty, so it is not read as a column called
    // count.
    expect(
      parseSelect(
        'id,name:full_name,playlist_songs(count),sender:users!messages_sender_fkey!inner(id,name)',
      ),
    ).toEqual([
      { kind: 'column', name: 'id' },
      { kind: 'column', name: 'full_name', alias: 'name' },
      { kind: 'embed', relation: 'playlist_songs', inner: false, count: true, items: [] },
      {
        kind: 'embed',
        relation: 'users',
        alias: 'sender',
        hint: 'messages_sender_fkey',
        inner: true,
        count: false,
        items: [
          { kind: 'column', name: 'id' },
          { kind: 'column', name: 'name' },
        ],
      },
    ]);
  });

  test('star, nested embeds and quoted names', () => {
    // Commas split items only outside quotes and parentheses: `"odd,name"` stays one column, and
    // `id,messages(count)` stays inside `chats`.
    expect(parseSelect('*,chats(id,messages(count)),"odd,name"')).toEqual([
      { kind: 'star' },
      {
        kind: 'embed',
        relation: 'chats',
        inner: false,
        count: false,
        items: [
          { kind: 'column', name: 'id' },
          { kind: 'embed', relation: 'messages', inner: false, count: true, items: [] },
        ],
      },
      { kind: 'column', name: 'odd,name' },
    ]);
  });

  // In order: a trailing comma, an unclosed embed, a stray closing parenthesis, an empty cast, a
  // cast with a hyphen, an unclosed quote, a hint with no embed after it, and a cast followed by
  // an embed body.
  test.each(['id,', 'a(b', 'a)b', 'id::', 'id::te-xt', '"unterminated', 'a!hint', 'a::int(b)'])(
    'rejects %s',
    (text) => {
      expect(() => parseSelect(text)).toThrow(RestError);
    },
  );
});

describe('filters', () => {
  // The text after the operator's dot is the value, further dots included, so `neq.x.y` compares
  // with `x.y`. The plus sign survives because the parser does no URL decoding, and `*` is passed
  // on unchanged. `is` values are lowercased. In lists, spaces around bare items are trimmed,
  // quotes protect commas, a backslash escapes a quote, and `()` is a valid empty list.
  test.each([
    ['eq.abc def+1', { op: 'eq', negate: false, value: 'abc def+1' }],
    ['neq.x.y', { op: 'neq', negate: false, value: 'x.y' }],
    [
      'gte.2024-01-01T00:00:00+00:00',
      { op: 'gte', negate: false, value: '2024-01-01T00:00:00+00:00' },
    ],
    ['is.NULL', { op: 'is', negate: false, value: 'null' }],
    ['not.is.null', { op: 'is', negate: true, value: 'null' }],
    ['not.eq.5', { op: 'eq', negate: true, value: '5' }],
    ['like.*ab*', { op: 'like', negate: false, value: '*ab*' }],
    ['eq."quoted.value"', { op: 'eq', negate: false, value: 'quoted.value' }],
    ['in.(a,"b,c", d ,"e\\"f")', { op: 'in', negate: false, value: ['a', 'b,c', 'd', 'e"f'] }],
    ['not.in.()', { op: 'in', negate: true, value: [] }],
  ])('%s', (text, expected) => {
    expect(parseFilter('col', text)).toEqual({ kind: 'filter', column: 'col', ...expected });
  });

  // In order: an operator without a value part, an unknown operator, a word `is` doesn't accept, a
  // list without parentheses, a quote left open inside a list, and a negation with nothing after
  // it.
  test.each(['eq', 'contains.x', 'is.maybe', 'in.a,b', 'in.("a)', 'not.'])(
    'rejects %s with PGRST100',
    (text) => {
      expect(() => parseFilter('col', text)).toThrow(
        expect.objectContaining({ status: 400, code: 'PGRST100' }),
      );
    },
  );

  test('SQL text stays an opaque value', () => {
    // The `)` after `x'` does not end the list, and the quote and semicolons have no meaning to
    // the parser. Just the comma outside double quotes splits, giving two items.
    expect(parseList(`(x'); drop table t; --,"a,(b)")`)).toEqual([
      `x'); drop table t; --`,
      'a,(b)',
    ]);
  });

  test('logic trees nest', () => {
    // Commas inside a nested group or an `in` list belong to that child, so the root has three
    // children, not five or six. Inside a tree the column comes first and the negation follows it,
    // as in `c.not.is.null`.
    expect(parseLogic('or', '(a.eq.1,and(b.gt.2,c.not.is.null),d.in.(1,2))')).toEqual({
      kind: 'or',
      negate: false,
      children: [
        { kind: 'filter', column: 'a', op: 'eq', negate: false, value: '1' },
        {
          kind: 'and',
          negate: false,
          children: [
            { kind: 'filter', column: 'b', op: 'gt', negate: false, value: '2' },
            { kind: 'filter', column: 'c', op: 'is', negate: true, value: 'null' },
          ],
        },
        { kind: 'filter', column: 'd', op: 'in', negate: false, value: ['1', '2'] },
      ],
    });
    expect(() => parseLogic('or', '(a.eq.1,(b)')).toThrow(RestError);
  });
});

test('order terms', () => {
  // The direction defaults to ascending, but `nulls` is left unset unless the request states it,
  // so the parser does not choose a null order itself.
  expect(parseOrder('created_at.desc.nullslast,id,name.asc.nullsfirst')).toEqual([
    { column: 'created_at', descending: true, nulls: 'last' },
    { column: 'id', descending: false },
    { column: 'name', descending: false, nulls: 'first' },
  ]);
  expect(() => parseOrder('id.sideways')).toThrow(RestError);
});

test('prefer header values combine', () => {
  // Spaces after the commas are optional. A count preference fills two fields: `count` keeps the
  // kind asked for and `countExact` is set as well.
  expect(
    parsePrefer('resolution=merge-duplicates, return=representation,count=exact, missing=default'),
  ).toEqual({
    returnRepresentation: true,
    resolution: 'merge-duplicates',
    countExact: true,
    count: 'exact',
    missingDefault: true,
  });
  // A missing header is valid input and gives the three flags as false, with the optional fields
  // absent.
  expect(parsePrefer(undefined)).toEqual({
    returnRepresentation: false,
    countExact: false,
    missingDefault: false,
  });
});

test('columns parameter with and without quotes', () => {
  expect(parseColumns('"chat_id","body",media_url')).toEqual(['chat_id', 'body', 'media_url']);
});

describe('the richer query language', () => {
  // The place of a cast matters: `amount::numeric.avg()` casts the input (`cast`), while
  // `amount.sum()::int` casts the result (`aggregateCast`). `count()` has no column and gets the
  // name `*`. `teams()` is marked `empty`, which sets it apart from `teams(count)`, whose `items`
  // list would be empty too.
  test.each<[string, unknown[]]>([
    ['id::text', [{ kind: 'column', name: 'id', cast: 'text' }]],
    [
      'c:meta->a->>b::int',
      [
        {
          kind: 'column',
          name: 'meta',
          alias: 'c',
          cast: 'int',
          path: [
            { arrow: '->', key: 'a' },
            { arrow: '->>', key: 'b' },
          ],
        },
      ],
    ],
    ['count()', [{ kind: 'column', name: '*', aggregate: 'count' }]],
    [
      'total:amount.sum()::int,amount::numeric.avg()',
      [
        { kind: 'column', name: 'amount', alias: 'total', aggregate: 'sum', aggregateCast: 'int' },
        { kind: 'column', name: 'amount', aggregate: 'avg', cast: 'numeric' },
      ],
    ],
    [
      '...users!author(name),teams()',
      [
        {
          kind: 'embed',
          relation: 'users',
          hint: 'author',
          inner: false,
          count: false,
          spread: true,
          items: [{ kind: 'column', name: 'name' }],
        },
        { kind: 'embed', relation: 'teams', inner: false, count: false, empty: true, items: [] },
      ],
    ],
  ])('select %s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // In order: a spread with no embed body, two aliases, an aggregate other than count with no
  // column, and a cast placed on a relation.
  test.each(['...id', 'a:b:c', 'x:.sum()', 'rel::text(id)'])('rejects select %s', (text) => {
    expect(() => parseSelect(text)).toThrow(RestError);
  });

  // A quantifier turns the braces into a parsed list, with quotes protecting commas. Without one
  // the text stays whole, so `cs.{1,2}` yields the string `{1,2}` and not two items.
  test.each([
    ['like(any).{a*,"b,c"}', { op: 'like', quantifier: 'any', value: ['a*', 'b,c'] }],
    ['not.ilike(all).{x}', { op: 'ilike', quantifier: 'all', negate: true, value: ['x'] }],
    ['fts(english).fat & cat', { op: 'fts', language: 'english', value: 'fat & cat' }],
    ['wfts.a -b', { op: 'wfts', value: 'a -b' }],
    ['cs.{1,2}', { op: 'cs', value: '{1,2}' }],
    ['adj.[1,2)', { op: 'adj', value: '[1,2)' }],
    ['isdistinct.null', { op: 'isdistinct', value: 'null' }],
    ['imatch.^a.*b$', { op: 'imatch', value: '^a.*b$' }],
  ])('filter %s', (text, expected) => {
    // `expected` is spread last so that the `not.ilike(all)` case can override the default
    // `negate: false`.
    expect(parseFilter('col', text)).toEqual({
      kind: 'filter',
      column: 'col',
      negate: false,
      ...expected,
    });
  });

  // In order: an unknown quantifier, a language name containing a space, and two quantifiers whose
  // value is not a braced list.
  test.each(['like(some).{a}', 'fts(en glish).x', 'like(any).a', 'eq(any).1'])(
    'rejects filter %s',
    (text) => {
      expect(() => parseFilter('col', text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
    },
  );

  test('embedded filters, order and range go to their level', () => {
    // The leading names of a key choose the level and the last part says what it sets:
    // `notes.limit` is the limit of `notes`, and `notes.tags.or` is a tree two levels down.
    // `not.or` is a negated tree at the top level, not an embed called `not`. The set passed
    // second holds the top-level keys that are not filters.
    const shape = readShape(
      new URLSearchParams(
        'select=*,notes(*)&id=gt.1&notes.body=eq.x&notes.order=created.desc&notes.limit=2&notes.offset=1&notes.tags.or=(a.eq.1)&not.or=(b.eq.2)&meta->>a=eq.3&order=id&limit=5',
      ),
      new Set(['select', 'order', 'limit', 'offset']),
    );
    // Conditions keep the order of the query string. The key `meta->>a` is split into a column and
    // a JSON path, just as in a select list.
    expect(shape.conditions).toEqual([
      { kind: 'filter', column: 'id', op: 'gt', negate: false, value: '1' },
      {
        kind: 'or',
        negate: true,
        children: [{ kind: 'filter', column: 'b', op: 'eq', negate: false, value: '2' }],
      },
      {
        kind: 'filter',
        column: 'meta',
        path: [{ arrow: '->>', key: 'a' }],
        op: 'eq',
        negate: false,
        value: '3',
      },
    ]);
    expect(shape.order).toEqual([{ column: 'id', descending: false }]);
    expect(shape.limit).toBe(5);
    // `embeds` is a flat map keyed by dotted path, so the condition on `notes.tags` has its own
    // entry and doesn't appear under `notes`.
    expect(shape.embeds.get('notes')).toEqual({
      conditions: [{ kind: 'filter', column: 'body', op: 'eq', negate: false, value: 'x' }],
      order: [{ column: 'created', descending: true }],
      limit: 2,
      offset: 1,
    });
    expect(shape.embeds.get('notes.tags')?.conditions).toEqual([
      {
        kind: 'or',
        negate: false,
        children: [{ kind: 'filter', column: 'a', op: 'eq', negate: false, value: '1' }],
      },
    ]);
  });

  test('preferences for strict handling, limits and rollback', () => {
    // `countExact` is true for `planned` as well, so code that needs the kind of count must read
    // `count`. Unknown entries are collected in `invalid` without throwing, even when `strict` is
    // set, which leaves the refusal to the caller.
    expect(
      parsePrefer(
        'handling=strict, max-affected=3, tx=rollback, count=planned, timezone=UTC, foo=bar',
      ),
    ).toEqual({
      returnRepresentation: false,
      countExact: true,
      count: 'planned',
      missingDefault: false,
      strict: true,
      maxAffected: 3,
      rollback: true,
      timezone: 'UTC',
      invalid: ['foo=bar'],
    });
    // A known name with an unusable value counts as invalid too, and is reported whole, as it was
    // written.
    expect(parsePrefer('max-affected=-1, tx=maybe').invalid).toEqual([
      'max-affected=-1',
      'tx=maybe',
    ]);
  });
});
