/*
 * Checks what the music schema shows about one person's profile to a relative, to a stranger and
 * to the owner, covering the summary, likes, shared taste and playlists. The setup seeds the
 * catalogue, likes, playlists and streaks by direct SQL, then adds the family edge, circles and
 * follows that the summary reports. Tests call functions or read tables through each person's own
 * client, so access rules apply to what they get back. They share one database, and the expected
 * counts depend on the seeded rows staying as they are.
 */
import { startTestStack, type TestStack } from '../../stack/testing';
import { makeCircle, makeRelatives, music, type Person, rpcOk, signInPeople } from './helpers';

let stack: TestStack;
let owner: Person;
let viewer: Person;
let stranger: Person;

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  [owner, viewer, stranger] = (await signInPeople(stack, [
    'Mona Music',
    'Vera Viewer',
    'Stan Stranger',
  ])) as [Person, Person, Person];
  // Artists come first, then albums, then songs, as each later row names ids from the earlier
  // ones. Without parameters, several statements can go in one query.
  await stack.query(`
    insert into music.artists (id, name, image) values ('a1', 'Artist One', 'https://img/a1'), ('a2', 'Artist Two', null);
    insert into music.albums (id, title, artist_id, image) values ('al1', 'Album One', 'a1', 'https://img/al1'), ('al2', 'Album Two', 'a2', null);
    insert into music.songs (id, title, artist_id, album_id, youtube_id, image) values
      ('s1', 'Song One', 'a1', 'al1', 'yt000000001', 'https://img/s1'),
      ('s2', 'Song Two', 'a2', 'al2', 'yt000000002', null),
      ('s3', 'Song Three', 'a1', 'al1', 'yt000000003', null);
  `);
  // The owner liked s2 a day after s1, which is why the liked songs test expects s2 first. The
  // viewer shares only s1.
  await stack.query(
    `insert into music.liked_songs (user_id, song_id, liked_at) values
       ($1, 's1', now() - interval '2 days'), ($1, 's2', now() - interval '1 day'), ($2, 's1', now())`,
    [owner.id, viewer.id],
  );
  await stack.query(
    `insert into music.liked_albums (user_id, album_id) values ($1, 'al1'), ($1, 'al2'), ($2, 'al2')`,
    [owner.id, viewer.id],
  );
  // These run one at a time because Postgres does not accept several statements in a single
  // parameterised query.
  for (const sql of [
    `insert into music.playlists (id, user_id, name, on_profile, created_at) values
       ('00000000-0000-4000-8000-0000000000a1', $1, 'Shown', true, now() - interval '1 day'),
       ('00000000-0000-4000-8000-0000000000a2', $1, 'Hidden', false, now())`,
    `insert into music.streaks (user_id, days, last_listened_on)
       values ($1, 7, current_date), ($2, 9, current_date - 5)`,
    'insert into music.admins (user_id) values ($1)',
  ]) {
    // The number of values must match the placeholders in the statement, so the viewer's id is
    // passed only where $2 appears.
    await stack.query(sql, sql.includes('$2') ? [owner.id, viewer.id] : [owner.id]);
  }
  await stack.query(`insert into music.playlist_songs (playlist_id, song_id) values
    ('00000000-0000-4000-8000-0000000000a1', 's1'), ('00000000-0000-4000-8000-0000000000a1', 's2'),
    ('00000000-0000-4000-8000-0000000000a2', 's3')`);
  // The relation says what the target is to the requester: the owner is the viewer's grandchild.
  // Read from the owner's side, the same edge must come back as grandparent.
  await makeRelatives(stack, viewer, owner, 'grandchild');
  // Choir is created before Band, yet the summary is expected to list Band first, so the names
  // must come back sorted and not in creation order.
  await makeCircle(owner, 'Choir', 'friends', [viewer], stack);
  await makeCircle(owner, 'Band', 'work', [viewer], stack);
  // The owner follows the viewer and the stranger follows the owner. That gives the owner one
  // follower and one followed person, and makes follows_you true but is_following false for the
  // viewer.
  await owner.client
    .from('user_follows')
    .insert({ follower_id: owner.id, following_id: viewer.id });
  await stranger.client
    .from('user_follows')
    .insert({ follower_id: stranger.id, following_id: owner.id });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
}, 120_000);

describe('profile_summary', () => {
  test('describes the owner from the viewer’s side', async () => {
    const summary = await rpcOk<Record<string, unknown>>(
      viewer,
      'profile_summary',
      { owner: owner.id },
      'music',
    );
    expect(summary).toMatchObject({
      name: 'Mona Music',
      avatar_color: expect.stringMatching(/^#[0-9A-F]{6}$/),
      streak: 7,
      is_admin: true,
      follows_you: true,
      is_following: false,
      family_relation: 'grandchild',
      shared_circles: ['Band', 'Choir'],
      followers: 1,
      following: 1,
      connections: 1,
    });
    const back = await rpcOk<Record<string, unknown>>(
      owner,
      'profile_summary',
      { owner: viewer.id },
      'music',
    );
    // The viewer's stored streak is 9 days, but the last listen was five days ago, so it has
    // lapsed and must read as 0. The owner's 7 counts because it was last extended today.
    expect(back).toMatchObject({
      family_relation: 'grandparent',
      is_following: true,
      follows_you: false,
      streak: 0,
      is_admin: false,
    });
  });

  test('a stranger sees no relation and no shared circles; an unknown id gives null', async () => {
    const summary = await rpcOk<Record<string, unknown>>(
      stranger,
      'profile_summary',
      { owner: owner.id },
      'music',
    );
    expect(summary).toMatchObject({
      family_relation: null,
      shared_circles: [],
      is_following: true,
    });
    // An unknown id is not an error: rpcOk would throw on one, so the function has to succeed and
    // return null.
    expect(
      await rpcOk(
        stranger,
        'profile_summary',
        { owner: '00000000-0000-4000-8000-000000000000' },
        'music',
      ),
    ).toBeNull();
  });

  test('a pending relation does not count', async () => {
    // The final false leaves the edge unconfirmed. It stays in the database afterwards, but no
    // later test looks at relations.
    await makeRelatives(stack, stranger, viewer, 'cousin', false);
    const summary = await rpcOk<Record<string, unknown>>(
      stranger,
      'profile_summary',
      { owner: viewer.id },
      'music',
    );
    expect(summary.family_relation).toBeNull();
  });
});

describe('liked music and in common', () => {
  test('liked songs and albums come as the music app’s objects, newest like first', async () => {
    const songs = await rpcOk<{ song: Record<string, unknown> }[]>(
      viewer,
      'profile_liked_songs',
      { owner: owner.id },
      'music',
    );
    expect(songs.map((r) => r.song)).toEqual([
      expect.objectContaining({
        id: 's2',
        title: 'Song Two',
        artist: 'Artist Two',
        youtubeId: 'yt000000002',
        image: null,
      }),
      expect.objectContaining({
        id: 's1',
        title: 'Song One',
        artist: 'Artist One',
        youtubeId: 'yt000000001',
        image: 'https://img/s1',
      }),
    ]);
    const albums = await rpcOk<{ album: Record<string, unknown> }[]>(
      viewer,
      'profile_liked_albums',
      { owner: owner.id },
      'music',
    );
    // Both album likes were inserted together without a like time, so the ids are sorted before
    // comparing and the first album is checked only for its shape.
    expect(albums.map((r) => r.album.id).sort()).toEqual(['al1', 'al2']);
    expect(albums[0]?.album).toEqual(
      expect.objectContaining({ title: expect.any(String), artist: expect.any(String) }),
    );
  });

  test('in_common lists shared songs, albums and artists', async () => {
    const rows = await rpcOk<{ kind: string; item: Record<string, unknown> }[]>(
      viewer,
      'in_common',
      { other: owner.id },
      'music',
    );
    // Shared likes are song s1 and album al2. The viewer's only link to a2 is that album, so
    // artists must be counted through liked albums as well as songs.
    expect(rows.map((r) => `${r.kind}:${String(r.item.id)}`).sort()).toEqual(
      ['song:s1', 'album:al2', 'artist:a1', 'artist:a2'].sort(),
    );
    expect(rows.find((r) => r.kind === 'artist' && r.item.id === 'a1')?.item).toEqual({
      id: 'a1',
      name: 'Artist One',
      image: 'https://img/a1',
    });
    // The stranger has liked nothing, and the answer is an empty list, not null or an error.
    expect(await rpcOk(stranger, 'in_common', { other: owner.id }, 'music')).toEqual([]);
  });
});

describe('playlists', () => {
  test.each([
    ['the owner', () => owner, ['Hidden', 'Shown']],
    ['someone else', () => viewer, ['Shown']],
  ])('%s sees the right playlists with their song counts', async (_label, who, names) => {
    const { data, error } = await music(who())
      .from('playlists')
      .select('id, name, playlist_songs(count)')
      .eq('user_id', owner.id)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // Names are sorted here, so this checks which playlists are visible, not the order the query
    // asked for.
    expect((data ?? []).map((p) => p.name).sort()).toEqual(names);
    const shown = (data ?? []).find((p) => p.name === 'Shown');
    // An embedded count arrives as an array holding one object, not as a plain number.
    expect(shown?.playlist_songs).toEqual([{ count: 2 }]);
  });

  test('the songs of a hidden playlist stay hidden too', async () => {
    const { data } = await music(viewer)
      .from('playlist_songs')
      .select('song_id')
      .eq('playlist_id', '00000000-0000-4000-8000-0000000000a2');
    // Rows the viewer may not read are filtered out silently, so the result is an empty list and
    // not an error.
    expect(data).toEqual([]);
  });

  // The suffix completes the playlist id: a1 is Shown with two songs, and a2 is Hidden with one.
  // The owner's row proves the hidden song exists, so the empty results come from access rules.
  test.each([
    ['the owner', 'the hidden playlist', () => owner, 'a2', ['s3']],
    ['someone else', 'the hidden playlist', () => viewer, 'a2', []],
    ['a stranger', 'the hidden playlist', () => stranger, 'a2', []],
    ['someone else', 'a playlist on the profile', () => viewer, 'a1', ['s1', 's2']],
  ])('%s reads the songs of %s', async (_who, _which, who, suffix, songs) => {
    const { data, error } = await music(who())
      .from('playlist_songs')
      .select('song_id')
      .eq('playlist_id', `00000000-0000-4000-8000-0000000000${suffix}`)
      .order('song_id');
    expect(error).toBeNull();
    expect((data ?? []).map((r) => r.song_id)).toEqual(songs);
  });

  test('nobody writes music data through the API', async () => {
    const res = await music(viewer)
      .from('liked_songs')
      .insert({ user_id: viewer.id, song_id: 's3' });
    expect(res.error).not.toBeNull();
    // An update that row level security limits to no rows can finish without an error, so the
    // outcome is judged by the table. Had it worked, Hidden would be on the profile too and the
    // count would be 2.
    await music(viewer).from('playlists').update({ on_profile: true }).eq('user_id', owner.id);
    const rows = await stack.query<{ n: number }>(
      'select count(*)::int as n from music.playlists where on_profile',
    );
    expect(rows[0]?.n).toBe(1);
  });
});
