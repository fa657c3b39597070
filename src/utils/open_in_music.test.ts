/*
 * Pins down how a tapped music item becomes a link and what happens when that link is opened. The
 * helpers build items from raw backend objects, and the link tests decode the result to compare it
 * with those same objects. Opening is tested with a faked expo-linking, whose answers decide
 * between the deep link, the watch page and giving up.
 */
import * as Linking from 'expo-linking';

import { MusicItem, type MusicKind } from '../data/music_profile_service';
import { base64Url, musicLink, musicWatchPageUrl, openInMusic, songQueue } from './open_in_music';

// Jest lifts this call above the imports, so the modules loaded there already receive the fakes.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

const canOpen = Linking.canOpenURL as jest.Mock;
const openUrl = Linking.openURL as jest.Mock;

const item = (kind: MusicKind, raw: Record<string, unknown>) => MusicItem.fromJson(kind, raw);
/**
 * Ids count from 1 while array positions count from 0. The accented letter, curly quotes and
 * ampersand make the payload test cover multi-byte UTF-8 and characters with a meaning in URLs.
 */
const songs = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    item('song', {
      id: `s${i + 1}`,
      title: `Sóng ${i + 1} “live” & more`,
      youtubeId: `yt${i + 1}`,
      plays: i,
    }),
  );

function decodePayload(link: string): unknown {
  const url = new URL(link);
  const payload = url.searchParams.get('songs') ?? '';
  // searchParams has already undone the percent escapes, so only the two URL-safe characters need
  // turning back into standard base64.
  const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  return JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
}

describe('song queue', () => {
  const forty = songs(40);

  // Columns are the tapped position, then the first and last expected id numbers. A queue starts
  // at the tapped song and holds at most 30: position 4 gives s5 to s34, while position 34 leaves
  // just the six songs s35 to s40.
  test.each([
    ['the fifth of 40', 4, 5, 34],
    ['the 35th of 40', 34, 35, 40],
    ['the first of 40', 0, 1, 30],
  ])('%s', (_name, tapped, first, last) => {
    const queue = songQueue(forty[tapped]!, forty);
    expect(queue.map((s) => s.id)).toEqual(
      Array.from({ length: last - first + 1 }, (_, i) => `s${first + i}`),
    );
  });

  test('albums in the section are not queued', () => {
    const album = item('album', { id: 'a1' });
    const section = [album, ...songs(3)];
    // Position 2 is s2, because the album takes position 0.
    expect(songQueue(section[2]!, section).map((s) => s.id)).toEqual(['s2', 's3']);
  });

  test('a section of one song, and a song missing from its section', () => {
    const [only] = songs(1);
    expect(songQueue(only!, [only!])).toEqual([only]);
    const stranger = item('song', { id: 'x' });
    // A song not found in its section yields the section's songs from the start, without the song
    // itself; only an empty section falls back to the song alone.
    expect(songQueue(stranger, songs(3)).map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    expect(songQueue(stranger, [])).toEqual([stranger]);
  });
});

describe('deep links', () => {
  // The bytes fb ff split into the six-bit values 62, 63 and 60, written "-", "_" and "8", with
  // one "=" filling the group of four.
  test.each([
    [[0xfb, 0xff], '-_8='],
    [[0xfb], '-w=='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[], ''],
  ])('base64Url(%j) is %p', (bytes, text) => {
    expect(base64Url(bytes)).toBe(text);
  });

  test('the play link decodes back to the songs’ backend objects unchanged, index 0', () => {
    const forty = songs(40);
    const link = musicLink(forty[4]!, forty, 'Ann');
    // The percent sign is allowed here because the "=" padding is escaped in the link. The index
    // stays 0 since the queue already begins with the tapped song.
    expect(link).toMatch(/^velmora-music:\/\/play\?songs=[A-Za-z0-9\-_%]+&index=0$/);
    // URL-safe alphabet: no "+" or "/", only the padding needs escaping.
    const payload = decodeURIComponent(/songs=([^&]*)/.exec(link)?.[1] ?? '');
    expect(payload).toMatch(/^[A-Za-z0-9\-_]+={0,2}$/);
    expect(decodePayload(link)).toEqual(forty.slice(4, 34).map((s) => s.raw));
  });

  // Spaces and ampersands in values must be escaped, or "a 1&b" would end the id early. Only the
  // playlist link carries the owner's name.
  test.each([
    ['album', { id: 'a 1&b' }, 'velmora-music://album?id=a%201%26b'],
    ['artist', { id: 'r1' }, 'velmora-music://artist?id=r1'],
    [
      'playlist',
      { id: 'p1', title: 'Road trip' },
      'velmora-music://playlist?id=p1&name=Road%20trip&owner=Ann%20Lee',
    ],
  ] as const)('%s link', (kind, raw, link) => {
    expect(musicLink(item(kind, raw), [], 'Ann Lee')).toBe(link);
  });
});

describe('openInMusic', () => {
  // The fakes are shared by the whole file, so answers and call counts must be cleared or they
  // would leak into the next test.
  beforeEach(() => {
    canOpen.mockReset();
    openUrl.mockReset();
  });

  test('opens the deep link when the companion app takes it', async () => {
    canOpen.mockResolvedValue(true);
    openUrl.mockResolvedValue(true);
    const [s] = songs(1);
    expect(await openInMusic(s!, [s!], 'Ann')).toBe(true);
    expect(openUrl).toHaveBeenCalledWith(expect.stringMatching(/^velmora-music:\/\/play\?/));
  });

  // Only an explicit false counts as not opened; a missing answer still counts as success.
  test.each([
    ['true', true, true],
    ['nothing, as on the web', undefined, true],
    ['false', false, false],
  ])('a link the platform answers with %s gives %p', async (_name, answer, opened) => {
    canOpen.mockResolvedValue(true);
    openUrl.mockResolvedValue(answer);
    const a = item('album', { id: 'a1' });
    expect(await openInMusic(a, [a], 'Ann')).toBe(opened);
  });

  test('without the app a song with youtubeId opens the watch page, without asking first', async () => {
    canOpen.mockResolvedValue(false);
    openUrl.mockResolvedValue(true);
    const s = item('song', { id: 's1', youtubeId: 'dQw4w9&x' });
    expect(await openInMusic(s, [s], 'Ann')).toBe(true);
    // The one question is for the deep link; the watch page is opened directly.
    expect(canOpen).toHaveBeenCalledTimes(1);
    expect(openUrl).toHaveBeenCalledWith(`${musicWatchPageUrl}?v=dQw4w9%26x`);
  });

  // The album has a youtubeId yet still gives false, since the watch page is a fallback for songs
  // alone. An empty id is treated like a missing one.
  test.each([
    ['a song without youtubeId', item('song', { id: 's1' })],
    ['a song with an empty youtubeId', item('song', { id: 's1', youtubeId: '' })],
    ['an album', item('album', { id: 'a1', youtubeId: 'yt' })],
    ['an artist', item('artist', { id: 'r1' })],
    ['a playlist', item('playlist', { id: 'p1' })],
  ])('without the app, %s gives false and opens nothing', async (_name, tapped) => {
    canOpen.mockResolvedValue(false);
    expect(await openInMusic(tapped, [tapped], 'Ann')).toBe(false);
    expect(openUrl).not.toHaveBeenCalled();
  });

  // A rejection is passed on rather than turned into false, so callers must handle both outcomes.
  test('an error while opening reaches the caller', async () => {
    canOpen.mockResolvedValue(true);
    openUrl.mockRejectedValue(new Error('no activity'));
    const a = item('album', { id: 'a1' });
    await expect(openInMusic(a, [a], 'Ann')).rejects.toThrow('no activity');
  });
});
