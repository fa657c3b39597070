/*
 * Checks that the seeded template holds the data the app is shown with: chats, family, circles,
 * feed, profile, playlists and clean account rows. Most tests read as Emma through the same calls
 * a client makes, so access rules are tested along with the data; the account rows are read by
 * direct query. The seeded ids are fixed and written out here, so changing them in the seed breaks
 * these tests.
 */
import { decode } from 'jpeg-js';

import { startTestStack, type TestStack } from '../../stack/testing';
import { type Person, rpcOk, signInPerson } from './helpers';

let stack: TestStack;
let emma: Person;

beforeAll(async () => {
  stack = await startTestStack({ template: 'seeded' });
  emma = await signInPerson(stack, 'Emma Hale', 'emma@example.com');
}, 120_000);

/**
 * Emma's private playlist. Both the refused and the allowed read below use it.
 */
const PRIVATE_PLAYLIST = '70000000-0000-4000-8000-000000000002';

afterAll(async () => {
  await stack?.stop();
}, 120_000);

describe('the seeded world, signed in as Emma', () => {
  test('signing in reuses the seeded account', () => {
    // A new account would get another id, and every later test would then look at an empty world.
    expect(emma.id).toBe('10000000-0000-4000-8000-000000000001');
  });

  test('her chats have last messages over two weeks, some unread', async () => {
    const rows = await rpcOk<{ other_name: string; unread: number; last_at: string }[]>(
      emma,
      'my_chats',
    );
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(rows.some((r) => r.unread > 0)).toBe(true);
    expect(rows.some((r) => r.unread === 0)).toBe(true);
    const oldest = Math.min(...rows.map((r) => Date.parse(r.last_at)));
    // Fifteen days leaves one day of slack over the two weeks. An unreadable date would make the
    // minimum NaN, which fails this comparison too.
    expect(Date.now() - oldest).toBeLessThan(15 * 24 * 3600 * 1000);
  });

  test('her family spans three generations with pending requests both ways', async () => {
    const rows = await rpcOk<{ relation: string; confirmed: boolean; incoming: boolean }[]>(
      emma,
      'my_family',
    );
    const confirmed = rows.filter((r) => r.confirmed).map((r) => r.relation);
    // Other relations may be present and order does not matter; these three must be among them.
    expect(confirmed).toEqual(expect.arrayContaining(['parent', 'sibling', 'grandparent']));
    // An unconfirmed row is a pending request: incoming ones wait for Emma, the others were sent
    // by her.
    expect(rows.some((r) => !r.confirmed && r.incoming)).toBe(true);
    expect(rows.some((r) => !r.confirmed && !r.incoming)).toBe(true);
  });

  test('she is in circles of different kinds and has an open invitation', async () => {
    const circles = await rpcOk<{ kind: string }[]>(emma, 'my_circles');
    // Equal sizes mean no kind occurs twice: three circles of which two share a kind would give 2
    // against 3.
    expect(new Set(circles.map((c) => c.kind)).size).toBe(circles.length);
    expect(await rpcOk<unknown[]>(emma, 'my_circle_invites')).toHaveLength(1);
  });

  test('her feed has every audience, and each photo is a real JPEG she may fetch', async () => {
    const rows = await rpcOk<{ audience_label: string; media_path: string | null }[]>(
      emma,
      'my_feed',
      {
        before: null,
        max_rows: 20,
      },
    );
    const labels = new Set(rows.map((r) => r.audience_label));
    expect(labels.has('Immediate family')).toBe(true);
    expect(labels.has('Whole tree')).toBe(true);
    expect(labels.size).toBeGreaterThanOrEqual(3);
    // Drops posts without a photo and leaves plain strings for the downloads. The length check
    // below keeps the loop from passing with nothing to test.
    const paths = rows.flatMap((r) => (r.media_path ? [r.media_path] : []));
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      // Downloads with Emma's own client, so a photo she sees in the feed but may not fetch fails
      // here.
      const { data, error } = await emma.client.storage.from('post-media').download(path);
      expect(error).toBeNull();
      // Decoding throws on bytes that are not a JPEG, so a placeholder file with the right name
      // would not pass.
      const image = decode(Buffer.from(await (data as Blob).arrayBuffer()));
      expect([image.width, image.height]).toEqual([480, 360]);
    }
  });

  test('her profile shows a streak, and Priya is an admin with shared circles', async () => {
    const own = await rpcOk<Record<string, unknown>>(
      emma,
      'profile_summary',
      { owner: emma.id },
      'music',
    );
    // The field is typed unknown; if it were missing, Number would give NaN and the comparison
    // would fail.
    expect(Number(own.streak)).toBeGreaterThan(0);
    const priya = await rpcOk<Record<string, unknown>>(
      emma,
      'profile_summary',
      { owner: '10000000-0000-4000-8000-000000000008' },
      'music',
    );
    expect(priya).toMatchObject({ is_admin: true, follows_you: true });
    expect((priya.shared_circles as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('the seeded world, seen by others', () => {
  test('Priya reads the songs of Emma’s shown playlist, not of "Late Night (private)"', async () => {
    const priya = await signInPerson(stack, 'Priya Shah', 'priya@example.com');
    const songs = async (who: Person, playlist: string) => {
      const { data, error } = await who.client
        .schema('music')
        .from('playlist_songs')
        .select('song_id')
        .eq('playlist_id', playlist);
      // Requires a read without error, so an empty list means the rows were filtered out and not
      // that the query failed.
      expect(error).toBeNull();
      return (data ?? []).map((r) => r.song_id as string).sort();
    };
    expect(await songs(priya, PRIVATE_PLAYLIST)).toEqual([]);
    // Shows that the private playlist does hold a song; without this, Priya's empty result could
    // just mean an empty playlist.
    expect(await songs(emma, PRIVATE_PLAYLIST)).toEqual(['so-7']);
    expect(await songs(priya, '70000000-0000-4000-8000-000000000001')).toEqual([
      'so-1',
      'so-2',
      'so-3',
    ]);
  });
});

describe('the seeded accounts', () => {
  // Feeds both the select and the expected row below, so a column added here is read and checked
  // together.
  const TEXTS = [
    'confirmation_token',
    'recovery_token',
    'email_change',
    'email_change_token_new',
    'email_change_token_current',
    'phone_change',
    'phone_change_token',
    'reauthentication_token',
  ];

  // The hosted auth server reads these into plain strings: a null fails it for every user list.
  test('have no null among the token and change texts, and no password', async () => {
    const rows = await stack.query<Record<string, string | null>>(
      `select ${TEXTS.join(', ')}, encrypted_password from auth.users
       where id::text like '10000000-0000-4000-8000-%'`,
    );
    // Fixes the number of seeded accounts, and keeps the loop from passing on an empty result if
    // the pattern stops matching.
    expect(rows).toHaveLength(9);
    for (const row of rows) {
      expect(row).toEqual({
        ...Object.fromEntries(TEXTS.map((t) => [t, ''])),
        encrypted_password: null,
      });
    }
  });
});
