/*
 * Checks that paging through my_feed with a (created_at, id) cursor returns each post exactly once
 * and in feed order, even when many posts share a timestamp. The setup creates nine posts as three
 * people, rewrites their times directly in the database, and builds the expected order from the
 * returned ids. The paging tests then read as the reader and compare ids with that list, while the
 * last test inspects the database catalog. No test writes anything, so they can share one stack in
 * any order.
 */
import { startTestStack, type TestStack } from '../../stack/testing';
import { makeCircle, makeRelatives, type Person, rpcOk, signInPeople } from './helpers';

interface FeedRow {
  post_id: string;
  caption: string | null;
  created_at: string;
}

/**
 * The microseconds matter: a JavaScript Date keeps only milliseconds, so a cursor passed through
 * one would become .123, earlier than the tied rows, and skip them all.
 */
const TIED = '2026-06-01T12:00:00.123456Z';
const OLDER = '2026-06-01T11:00:00Z';
const NEWER = '2026-06-01T13:00:00Z';

let stack: TestStack;
let reader: Person;
let sibling: Person;
let mate: Person;
// The reader's feed, newest first: created_at, then id, both descending.
let expected: string[] = [];

async function post(person: Person, caption: string, audience: string, circle: string | null) {
  return rpcOk<string>(person, 'create_post', {
    post_caption: caption,
    photo_path: null,
    post_audience: audience,
    post_circle: circle,
  });
}

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  [reader, sibling, mate] = (await signInPeople(stack, [
    'Rae Reader',
    'Sid Sibling',
    'Max Mate',
  ])) as [Person, Person, Person];
  // This edge is what brings the sibling's four posts into the reader's feed; the mate's three
  // arrive through the circle below.
  await makeRelatives(stack, reader, sibling, 'sibling');
  const circle = await makeCircle(reader, 'Book club', 'friends', [mate], stack);
  // Posts from all three sources of the feed (own, relatives, circles), most of them sharing
  // one timestamp, which only the admin connection can force.
  const tied = [
    await post(reader, 'own 1', 'family', null),
    await post(reader, 'own 2', 'immediate', null),
    await post(sibling, 'family 1', 'family', null),
    await post(sibling, 'family 2', 'family', null),
    await post(sibling, 'immediate 1', 'immediate', null),
    await post(mate, 'circle 1', 'circle', circle),
    await post(mate, 'circle 2', 'circle', circle),
  ];
  const older = await post(sibling, 'older', 'family', null);
  const newer = await post(mate, 'newer', 'circle', circle);
  await stack.query('update messenger.posts set created_at = $2 where id = any($1)', [tied, TIED]);
  await stack.query('update messenger.posts set created_at = $2 where id = $1', [older, OLDER]);
  await stack.query('update messenger.posts set created_at = $2 where id = $1', [newer, NEWER]);
  // uuids order as their lower-case text does.
  expected = [newer, ...[...tied].sort().reverse(), older];
});

afterAll(async () => {
  await stack?.stop();
});

async function page(
  maxRows: number,
  cursor?: { before: string; before_id?: string },
): Promise<FeedRow[]> {
  // before_id is left out, not sent as null, when the cursor lacks one, so the call relies on the
  // function's own default.
  return rpcOk<FeedRow[]>(reader, 'my_feed', {
    before: cursor?.before ?? null,
    max_rows: maxRows,
    ...(cursor?.before_id ? { before_id: cursor.before_id } : {}),
  });
}

describe('my_feed paging by (created_at, id)', () => {
  test.each([1, 2, 3, 4, 8])(
    'pages of %i give every post once, in order, across equal timestamps',
    async (size) => {
      const seen: string[] = [];
      let cursor: { before: string; before_id: string } | undefined;
      // Nine posts in pages of 4 come as 4, 4, 1 and then an empty page that ends the loop. Size 1
      // needs ten rounds, so 20 is ample, yet it still stops a cursor that fails to advance.
      for (let round = 0; round < 20; round += 1) {
        const rows = await page(size, cursor);
        expect(rows.length).toBeLessThanOrEqual(size);
        if (rows.length === 0) break;
        seen.push(...rows.map((r) => r.post_id));
        const last = rows[rows.length - 1] as FeedRow;
        cursor = { before: last.created_at, before_id: last.post_id };
      }
      expect(seen).toEqual(expected);
    },
  );

  test('the first page is the same with and without before_id left out', async () => {
    const rows = await page(3);
    expect(rows.map((r) => r.post_id)).toEqual(expected.slice(0, 3));
    // Called with no arguments at all, so the default page size must hold all nine posts.
    const { data, error } = await reader.client.schema('messenger').rpc('my_feed');
    expect(error).toBeNull();
    expect((data as FeedRow[]).map((r) => r.post_id)).toEqual(expected);
  });

  test('without before_id the cursor is still created_at alone, strictly before', async () => {
    const fromTied = await page(20, { before: TIED });
    expect(fromTied.map((r) => r.caption)).toEqual(['older']);
    const fromNewer = await page(20, { before: NEWER });
    expect(fromNewer.map((r) => r.post_id)).toEqual(expected.slice(1));
  });

  test('a cursor id inside the tie keeps only the tied posts after it and the older ones', async () => {
    // Index 0 is the newer post and 1 to 7 are the tie, so index 3 leaves four tied posts plus the
    // older one.
    const at = 3;
    const rows = await page(20, { before: TIED, before_id: expected[at] as string });
    expect(rows.map((r) => r.post_id)).toEqual(expected.slice(at + 1));
  });

  test('there is one my_feed, callable by signed-in people only', async () => {
    // Postgres keeps functions with different argument lists side by side, so a leftover overload
    // would show up here as a second row.
    const rows = await stack.query<{ args: string; anon: boolean; signed_in: boolean }>(
      `select pg_get_function_identity_arguments(p.oid) args,
              has_function_privilege('anon', p.oid, 'execute') anon,
              has_function_privilege('authenticated', p.oid, 'execute') signed_in
       from pg_proc p where p.pronamespace = 'messenger'::regnamespace and p.proname = 'my_feed'`,
    );
    expect(rows).toEqual([
      {
        args: 'before timestamp with time zone, max_rows integer, before_id uuid',
        anon: false,
        signed_in: true,
      },
    ]);
  });
});
