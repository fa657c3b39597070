/*
 * Loads the music shown on a person's profile and turns backend rows into frozen items of one
 * common shape. The service starts one loader per section side by side, each wrapped so that an
 * error costs only that section, then splits the in-common list by kind. The loaders are strict: a
 * row that cannot be read throws and empties its whole list.
 */
import { AuthService } from '../services/auth_service';
import { backend } from '../services/backend_client';
import { dataOf, isRow, requiredString, type Row, RowError, rowsOf } from '../services/row_reading';

/**
 * The tuple is the source of the MusicKind type, so a kind added here joins the union as well.
 */
export const musicKinds = ['song', 'album', 'artist', 'playlist'] as const;

export type MusicKind = (typeof musicKinds)[number];

/**
 * Null and missing both give null, which lets callers chain fallbacks with ??. Other non-text
 * values throw instead of being converted. Empty text is returned as it is.
 */
function _text(object: Row, key: string): string | null {
  const value = object[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RowError(`music item field ${key} is not text`);
  return value;
}

/** One entry of a music section. */
export class MusicItem {
  readonly kind: MusicKind;
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string;
  /** The object the item was built from, exactly as the backend sent it. */
  readonly raw: Row;

  /**
   * Takes any object with the same fields, so callers pass a plain literal. The freeze is shallow:
   * raw itself can still be changed by whoever holds it.
   */
  constructor(fields: MusicItem) {
    this.kind = fields.kind;
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.imageUrl = fields.imageUrl;
    this.raw = fields.raw;
    Object.freeze(this);
  }

  static fromJson(kind: MusicKind, object: unknown): MusicItem {
    if (!isRow(object)) throw new RowError(`music ${kind} is not an object`);
    // Only songs and albums read `artist`; on other kinds it is not part of the item.
    const subtitle =
      kind === 'artist'
        ? 'Artist'
        : kind === 'song' || kind === 'album'
          ? (_text(object, 'artist') ?? '')
          : '';
    // The fallback from title to name runs only on null or missing: { title: null, name: 'From
    // name' } gives 'From name', while an empty title stays empty.
    return new MusicItem({
      kind,
      id: _text(object, 'id') ?? '',
      title: _text(object, 'title') ?? _text(object, 'name') ?? '',
      subtitle,
      imageUrl: _text(object, 'image') ?? '',
      raw: object,
    });
  }
}

/**
 * In each list the order is the one the backend answered with.
 */
export interface ProfileMusic {
  readonly likedSongs: readonly MusicItem[];
  readonly likedAlbums: readonly MusicItem[];
  readonly playlists: readonly MusicItem[];
  readonly songsInCommon: readonly MusicItem[];
  readonly albumsInCommon: readonly MusicItem[];
  readonly artistsInCommon: readonly MusicItem[];
}

/** The profile screen's music before anything has loaded. */
export const emptyProfileMusic: ProfileMusic = Object.freeze({
  likedSongs: [],
  likedAlbums: [],
  playlists: [],
  songsInCommon: [],
  albumsInCommon: [],
  artistsInCommon: [],
});

/**
 * Turns a failed load into an empty list, so the Promise.all in load does not reject because of
 * one section.
 */
async function _safe(load: () => Promise<readonly MusicItem[]>): Promise<readonly MusicItem[]> {
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch.
    return await load();
  } catch (error) {
    console.log(`[MusicProfile] load failed: ${String(error)}`);
    return [];
  }
}

async function _likedSongs(owner: string): Promise<readonly MusicItem[]> {
  const rows = rowsOf(
    dataOf(await backend().schema('music').rpc('profile_liked_songs', { owner })),
  );
  // Each row wraps its song under the key song. A row without it makes fromJson throw, which fails
  // the list.
  return rows.map((row) => MusicItem.fromJson('song', row.song));
}

async function _likedAlbums(owner: string): Promise<readonly MusicItem[]> {
  const rows = rowsOf(
    dataOf(await backend().schema('music').rpc('profile_liked_albums', { owner })),
  );
  return rows.map((row) => MusicItem.fromJson('album', row.album));
}

/**
 * The embedded count arrives as a list holding one object: [{ count: 12 }] gives '12 songs'. Other
 * shapes, including a null count, give '0 songs' rather than an error.
 */
function _songCount(row: Row): string {
  const counts = row.playlist_songs;
  if (!Array.isArray(counts) || counts.length === 0) return '0 songs';
  const first: unknown = counts[0];
  const count = isRow(first) ? first.count : null;
  return `${typeof count === 'number' ? Math.trunc(count) : 0} songs`;
}

async function _playlists(owner: string, isMe: boolean): Promise<readonly MusicItem[]> {
  let query = backend()
    .schema('music')
    .from('playlists')
    .select('id, name, playlist_songs(count)')
    .eq('user_id', owner);
  // Others see only the playlists the owner put on their profile.
  if (!isMe) query = query.eq('on_profile', true);
  // Newest first. PostgreSQL puts nulls first in a descending order, so nullsFirst: false moves
  // playlists without a date to the end.
  const answer = await query.order('created_at', { ascending: false, nullsFirst: false });
  // Unlike fromJson, a playlist needs both id and name: a null name throws and empties the
  // section.
  return rowsOf(dataOf(answer)).map(
    (row) =>
      new MusicItem({
        kind: 'playlist',
        id: requiredString(row, 'id'),
        title: requiredString(row, 'name'),
        subtitle: _songCount(row),
        imageUrl: '',
        raw: Object.freeze({}),
      }),
  );
}

async function _inCommon(other: string): Promise<readonly MusicItem[]> {
  const rows = rowsOf(dataOf(await backend().schema('music').rpc('in_common', { other })));
  return rows.map((row) => {
    // Anything but album or artist counts as a song, so each item fits one of the three in-common
    // lists.
    const kind: MusicKind =
      row.kind === 'album' ? 'album' : row.kind === 'artist' ? 'artist' : 'song';
    return MusicItem.fromJson(kind, row.item);
  });
}

export class MusicProfileService {
  /** Every section loads on its own; a failing one is logged and left empty. */
  static async load(userId: string): Promise<ProfileMusic> {
    // With nobody signed in the left side is undefined, so the profile is treated as another
    // person's.
    const isMe = AuthService.currentUser?.id === userId;
    // The loaders run at the same time, and the results come back in the order listed, whichever
    // finishes first.
    const [likedSongs, likedAlbums, playlists, common] = await Promise.all([
      _safe(() => _likedSongs(userId)),
      _safe(() => _likedAlbums(userId)),
      _safe(() => _playlists(userId, isMe)),
      // The user's own profile has no in-common sections.
      isMe ? Promise.resolve([]) : _safe(() => _inCommon(userId)),
    ]);
    // Filtering keeps the backend's order within each kind.
    const ofKind = (kind: MusicKind): readonly MusicItem[] =>
      common.filter((item) => item.kind === kind);
    return Object.freeze({
      likedSongs,
      likedAlbums,
      playlists,
      songsInCommon: ofKind('song'),
      albumsInCommon: ofKind('album'),
      artistsInCommon: ofKind('artist'),
    });
  }
}
