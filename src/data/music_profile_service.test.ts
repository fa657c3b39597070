/*
 * Checks how music items are read from JSON and how a profile's sections are loaded, against a
 * fake backend that records calls. Each load test installs answers keyed by function or table
 * name, runs the real service, then looks at the resulting lists, the recorded calls or the log.
 * The fake must be installed before load runs, because the service fetches its client and the
 * current user at that moment.
 */
import { type FakeCall, installFakeBackend, restError } from '../services/testing/fake_backend';
import { MusicItem, MusicProfileService } from './music_profile_service';

describe('MusicItem.fromJson', () => {
  // Each row is a kind, the JSON object and the expected id, title, subtitle and image. The rows
  // cover title winning over name, name standing in for a missing or null title, and absent fields
  // turning into empty text.
  test.each([
    [
      'song',
      { id: 's1', title: 'Run', artist: 'Ann', image: 'http://i/1' },
      ['s1', 'Run', 'Ann', 'http://i/1'],
    ],
    ['album', { id: 'a1', name: 'Best of', artist: null }, ['a1', 'Best of', '', '']],
    ['artist', { id: 'r1', name: 'Ann', artist: 'ignored' }, ['r1', 'Ann', 'Artist', '']],
    ['playlist', { id: 'p1', title: 'Mix', artist: 'ignored' }, ['p1', 'Mix', '', '']],
    ['song', {}, ['', '', '', '']],
    ['song', { title: null, name: 'From name' }, ['', 'From name', '', '']],
  ] as const)('%s %j', (kind, object, [id, title, subtitle, imageUrl]) => {
    const item = MusicItem.fromJson(kind, object);
    expect(item).toMatchObject({ kind, id, title, subtitle, imageUrl });
    // Identity, not equality: the item must keep the very object it was given, not a copy.
    expect(item.raw).toBe(object);
  });

  // Null and missing values become empty text, but a number or an object is rejected, and the
  // message names the field.
  test('a present value that is not text is an error', () => {
    expect(() => MusicItem.fromJson('song', { id: 7, title: 'x' })).toThrow('id');
    expect(() => MusicItem.fromJson('album', { id: 'a1', artist: { id: 'r1' } })).toThrow('artist');
  });

  test.each(['artist', 'playlist'] as const)(
    'an %s does not read artist, whatever it holds',
    (kind) => {
      // The same artist object makes an album throw in the test above, so getting an item back
      // here proves the field was not read.
      const object = { id: 'x1', name: 'Ann', artist: { id: 'r1', name: 'Ann' } };
      expect(MusicItem.fromJson(kind, object)).toMatchObject({ id: 'x1', title: 'Ann' });
    },
  );
});

/**
 * Answers are functions, so each is built when its call arrives. The key is the name that nameOf
 * gives the call.
 */
type Answers = Partial<Record<string, () => { data?: unknown; error?: unknown }>>;

/**
 * An rpc goes by its function, a table query by its table, and other calls by their kind.
 */
const nameOf = (call: FakeCall): string =>
  call.kind === 'rpc' ? call.fn : call.kind === 'query' ? call.table : call.kind;

function install(userId: string, answers: Answers) {
  // A call without an answer gets an empty list, so a test spells out only the sections it cares
  // about.
  return installFakeBackend(userId, (call) => answers[nameOf(call)]?.() ?? { data: [] });
}

/**
 * Has the fields a song item reads, plus youtubeId, which stays reachable only through raw.
 */
const song = (n: number) => ({
  id: `s${n}`,
  title: `Song ${n}`,
  artist: 'Ann',
  youtubeId: `yt${n}`,
});

describe('MusicProfileService.load', () => {
  test('another person: every section, in-common sorted by kind, only profile playlists', async () => {
    const fake = await install('me', {
      profile_liked_songs: () => ({ data: [{ song: song(1) }, { song: song(2) }] }),
      profile_liked_albums: () => ({ data: [{ album: { id: 'a1', title: 'LP', artist: 'Ann' } }] }),
      playlists: () => ({
        data: [
          { id: 'p1', name: 'Mix', playlist_songs: [{ count: 12 }] },
          { id: 'p2', name: 'One', playlist_songs: [{ count: 1 }] },
          { id: 'p3', name: 'Empty', playlist_songs: [] },
          { id: 'p4', name: 'Odd', playlist_songs: null },
          { id: 'p5', name: 'Nulls', playlist_songs: [{ count: null }] },
        ],
      }),
      in_common: () => ({
        data: [
          { kind: 'artist', item: { id: 'r1', name: 'Ann' } },
          { kind: 'song', item: song(3) },
          { kind: 'playlist', item: { id: 'x', title: 'Became a song' } },
          { kind: 'album', item: { id: 'a2', title: 'EP' } },
        ],
      }),
    });
    const music = await MusicProfileService.load('u2');
    expect(music.likedSongs.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(music.likedAlbums.map((a) => [a.kind, a.title, a.subtitle])).toEqual([
      ['album', 'LP', 'Ann'],
    ]);
    // One subtitle per playlist above, in order. There is no singular form, and an empty array, a
    // null and a null count each read as 0 songs.
    expect(music.playlists.map((p) => p.subtitle)).toEqual([
      '12 songs',
      '1 songs',
      '0 songs',
      '0 songs',
      '0 songs',
    ]);
    // The playlist query selects no image, and raw is an empty object rather than the row.
    expect(music.playlists[0]).toMatchObject({
      kind: 'playlist',
      id: 'p1',
      title: 'Mix',
      imageUrl: '',
      raw: {},
    });
    // The entry sent with kind playlist lands among the songs, because kinds other than album and
    // artist are read as songs.
    expect(music.songsInCommon.map((s) => s.id)).toEqual(['s3', 'x']);
    expect(music.albumsInCommon.map((a) => a.id)).toEqual(['a2']);
    expect(music.artistsInCommon.map((a) => [a.id, a.subtitle])).toEqual([['r1', 'Artist']]);
    // Pins the whole query: the owner filter, the on_profile filter that applies to other people's
    // profiles, and the newest-first order.
    expect(fake.calls).toContainEqual({
      kind: 'query',
      schema: 'music',
      table: 'playlists',
      steps: [
        ['select', 'id, name, playlist_songs(count)'],
        ['eq', 'user_id', 'u2'],
        ['eq', 'on_profile', true],
        ['order', 'created_at', { ascending: false, nullsFirst: false }],
      ],
    });
    expect(fake.calls).toContainEqual({
      kind: 'rpc',
      schema: 'music',
      fn: 'in_common',
      args: { other: 'u2' },
    });
  });

  test('the own profile: no in-common call and all playlists', async () => {
    const fake = await install('me', {});
    const music = await MusicProfileService.load('me');
    // The names are sorted because the sections load side by side and their order is not under
    // test. The exact list also proves that in_common was not called.
    expect(fake.calls.map(nameOf).sort()).toEqual([
      'playlists',
      'profile_liked_albums',
      'profile_liked_songs',
    ]);
    const playlists = fake.calls.find((c) => nameOf(c) === 'playlists');
    // The kind check narrows the call's type. If no playlists query was recorded, the expression
    // is false and the comparison fails.
    expect(playlists?.kind === 'query' && playlists.steps.filter((s) => s[0] === 'eq')).toEqual([
      ['eq', 'user_id', 'me'],
    ]);
    expect(music.songsInCommon).toEqual([]);
  });

  test('one failing call empties only its own list, and is logged', async () => {
    // Silences the expected log line and lets the test inspect it.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await install('me', {
      profile_liked_songs: () => ({ data: [{ song: song(1) }] }),
      profile_liked_albums: () => restError('function music.profile_liked_albums does not exist'),
      playlists: () => ({ data: [{ id: 'p1', name: 'Mix', playlist_songs: [{ count: 2 }] }] }),
      in_common: () => ({ data: [{ kind: 'song', item: song(9) }] }),
    });
    const music = await MusicProfileService.load('u2');
    expect(music.likedAlbums).toEqual([]);
    // The sections beside the failed one still hold their single entry.
    expect([music.likedSongs.length, music.playlists.length, music.songsInCommon.length]).toEqual([
      1, 1, 1,
    ]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[MusicProfile\] load failed: .*profile_liked_albums/),
    );
    log.mockRestore();
  });

  // Items are mapped inside the guarded load, so one throw discards the good entries too: song 1
  // and artist r1 are valid here and still disappear.
  test('one bad item fails its whole list', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await install('me', {
      profile_liked_songs: () => ({ data: [{ song: song(1) }, { song: { id: 5 } }] }),
      playlists: () => ({ data: [{ id: 'p1', name: null }] }),
      in_common: () => ({
        data: [
          { kind: 'artist', item: { id: 'r1', name: 'Ann' } },
          { kind: 'song', item: null },
        ],
      }),
    });
    const music = await MusicProfileService.load('u2');
    expect(music.likedSongs).toEqual([]);
    expect(music.playlists).toEqual([]);
    expect(music.artistsInCommon).toEqual([]);
    // One line each for songs, playlists and in-common. The albums got the default empty answer,
    // which is no failure.
    expect(log).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });
});
