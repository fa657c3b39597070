import { type MusicItem } from '../data/music_profile_service';
import { canOpenExternally, openExternally } from './external_links';

/** The companion app's deep-link scheme (declared for the "can open" check in app.json). */
export const musicScheme = 'velmora-music';

/** Web player page that plays a song by its `v` parameter when the companion app is missing. */
export const musicWatchPageUrl: string =
  process.env.EXPO_PUBLIC_MUSIC_WATCH_URL ?? 'https://music.youtube.com/watch';

/** The longest queue handed to the companion app. */
export const maxQueuedSongs = 30;

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0;
    // A lone surrogate cannot be encoded; UTF-8 encoders write U+FFFD for it.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return bytes;
}

/** RFC 4648 Base64 with the URL- and file-name-safe alphabet, padded with "=". */
export function base64Url(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const triple = (a << 16) | (b << 8) | c;
    const left = bytes.length - i;
    out += base64UrlAlphabet[(triple >> 18) & 63];
    out += base64UrlAlphabet[(triple >> 12) & 63];
    out += left > 1 ? base64UrlAlphabet[(triple >> 6) & 63] : '=';
    out += left > 2 ? base64UrlAlphabet[triple & 63] : '=';
  }
  return out;
}

/** The `songs` payload: the songs' backend objects as compact JSON, UTF-8, Base64 URL-safe. */
export function songsPayload(songs: readonly MusicItem[]): string {
  return base64Url(utf8Bytes(JSON.stringify(songs.map((song) => song.raw))));
}

/** The songs handed over for a tap: the section's songs from the tapped one, at most 30. */
export function songQueue(item: MusicItem, section: readonly MusicItem[]): readonly MusicItem[] {
  const queue = section.filter((entry) => entry.kind === 'song');
  if (queue.length === 0) return [item];
  const found = queue.indexOf(item);
  const start = Math.min(Math.max(found, 0), queue.length);
  return queue.slice(start, start + maxQueuedSongs);
}

function link(host: string, params: readonly (readonly [string, string])[]): string {
  const query = params
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${musicScheme}://${host}?${query}`;
}

/** The companion app's deep link for a tapped item. */
export function musicLink(
  item: MusicItem,
  section: readonly MusicItem[],
  ownerName: string,
): string {
  switch (item.kind) {
    case 'song':
      // The tapped song is always first in the queue.
      return link('play', [
        ['songs', songsPayload(songQueue(item, section))],
        ['index', '0'],
      ]);
    case 'album':
      return link('album', [['id', item.id]]);
    case 'artist':
      return link('artist', [['id', item.id]]);
    case 'playlist':
      return link('playlist', [
        ['id', item.id],
        ['name', item.title],
        ['owner', ownerName],
      ]);
  }
}

export function watchPageLink(youtubeId: string): string {
  // Built by hand: React Native's URL has no working searchParams.
  const joiner = musicWatchPageUrl.includes('?') ? '&' : '?';
  return `${musicWatchPageUrl}${joiner}v=${encodeURIComponent(youtubeId)}`;
}

/**
 * Opens the item in the companion app, or a song on the web player when the app is missing.
 * True when another application took the link.
 */
export async function openInMusic(
  item: MusicItem,
  section: readonly MusicItem[],
  ownerName: string,
): Promise<boolean> {
  let target = musicLink(item, section, ownerName);
  if (!(await canOpenExternally(target))) {
    const youtubeId = item.raw.youtubeId;
    if (item.kind !== 'song' || typeof youtubeId !== 'string' || youtubeId === '') return false;
    target = watchPageLink(youtubeId);
  }
  return openExternally(target);
}
