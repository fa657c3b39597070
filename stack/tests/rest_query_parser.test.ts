import { RestError } from '../src/rest/errors';
import {
  parseColumns,
  parseFilter,
  parseList,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
} from '../src/rest/query_parser';

describe('select lists', () => {
  test('columns, aliases, embeds with count, hints and inner joins', () => {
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

  test.each(['id,', 'a(b', 'a)b', 'id::', 'id::te-xt', '"unterminated', 'a!hint', 'a::int(b)'])(
    'rejects %s',
    (text) => {
      expect(() => parseSelect(text)).toThrow(RestError);
    },
  );
});

describe('filters', () => {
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

  test.each(['eq', 'contains.x', 'is.maybe', 'in.a,b', 'in.("a)', 'not.'])(
    'rejects %s with PGRST100',
    (text) => {
      expect(() => parseFilter('col', text)).toThrow(
        expect.objectContaining({ status: 400, code: 'PGRST100' }),
      );
    },
  );

  test('SQL text stays an opaque value', () => {
    expect(parseList(`(x'); drop table t; --,"a,(b)")`)).toEqual([
      `x'); drop table t; --`,
      'a,(b)',
    ]);
  });

  test('logic trees nest', () => {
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
  expect(parseOrder('created_at.desc.nullslast,id,name.asc.nullsfirst')).toEqual([
    { column: 'created_at', descending: true, nulls: 'last' },
    { column: 'id', descending: false },
    { column: 'name', descending: false, nulls: 'first' },
  ]);
  expect(() => parseOrder('id.sideways')).toThrow(RestError);
});

test('prefer header values combine', () => {
  expect(
    parsePrefer('resolution=merge-duplicates, return=representation,count=exact, missing=default'),
  ).toEqual({
    returnRepresentation: true,
    resolution: 'merge-duplicates',
    countExact: true,
    count: 'exact',
    missingDefault: true,
  });
  expect(parsePrefer(undefined)).toEqual({
    returnRepresentation: false,
    countExact: false,
    missingDefault: false,
  });
});

test('columns parameter with and without quotes', () => {
  expect(parseColumns('"chat_id","body",media_url')).toEqual(['chat_id', 'body', 'media_url']);
});
