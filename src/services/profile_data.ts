// Reached through AuthService.fetchProfileSummary / fetchProfileExtras / uploadBanner. These
// catch their own failures so that a profile always opens.
import { PostgrestError } from '@supabase/postgrest-js';

import { AuthService } from './auth_service';
import { backend } from './backend_client';
import {
  type Color,
  colorFromHexText,
  dataOf,
  isRow,
  parseIsoTime,
  type Row,
  rowOf,
  withStack,
} from './row_reading';

/** The `profile_summary` object as the backend sent it (name, avatar_color, streak, followers…). */
export type ProfileSummary = Row;

export interface ProfileExtras {
  readonly bannerUrl: string | null;
  readonly createdAt: Date | null;
}

/** The summary's keys as the profile screen reads them, with their defaults applied. */
export interface ProfileSummaryFields {
  /** Null when the summary has no name; the screen picks its own fallback. */
  readonly name: string | null;
  readonly avatarColor: Color;
  readonly streak: number;
  readonly isAdmin: boolean;
  readonly followsYou: boolean;
  readonly isFollowing: boolean;
  /** A relation key; the empty text means family without a named relation; null means no family. */
  readonly familyRelation: string | null;
  readonly sharedCircles: readonly string[];
  readonly followers: number;
  readonly following: number;
  readonly connections: number;
}

export function profileSummaryFields(summary: ProfileSummary | null): ProfileSummaryFields {
  const map = summary ?? {};
  const text = (key: string): string | null => {
    const value = map[key];
    return typeof value === 'string' ? value : null;
  };
  const count = (key: string): number => {
    const value = map[key];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  };
  const circles = map.shared_circles;
  return Object.freeze({
    name: text('name'),
    avatarColor: colorFromHexText(text('avatar_color')),
    streak: count('streak'),
    isAdmin: map.is_admin === true,
    followsYou: map.follows_you === true,
    isFollowing: map.is_following === true,
    familyRelation: text('family_relation'),
    sharedCircles: Array.isArray(circles)
      ? circles.filter((c: unknown): c is string => typeof c === 'string')
      : [],
    followers: count('followers'),
    following: count('following'),
    connections: count('connections'),
  });
}

const noExtras: ProfileExtras = Object.freeze({ bannerUrl: null, createdAt: null });

function targetId(userId: string | null | undefined): string | null {
  return userId ?? AuthService.currentUser?.id ?? null;
}

function lenientTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const precise = parseIsoTime(value);
  if (precise) return precise.date;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** A summary read that tells a person who is not there from a read that did not get through. */
export type ProfileSummaryRead =
  | { readonly kind: 'found'; readonly summary: ProfileSummary }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed' };

/** The person's summary (the signed-in user's when no id is given), or null. */
export async function fetchProfileSummary(userId?: string | null): Promise<ProfileSummary | null> {
  const read = await readProfileSummary(userId);
  return read.kind === 'found' ? read.summary : null;
}

/**
 * The person's summary, `missing` when there is no such person (an unknown id or one that is
 * not an id at all), `failed` when the backend could not be asked or answered with an error.
 */
export async function readProfileSummary(userId?: string | null): Promise<ProfileSummaryRead> {
  const owner = targetId(userId);
  if (owner === null) return { kind: 'missing' };
  try {
    const result = dataOf(await backend().schema('music').rpc('profile_summary', { owner }));
    return isRow(result)
      ? { kind: 'found', summary: Object.freeze({ ...result }) }
      : { kind: 'missing' };
  } catch (error) {
    // Postgres refuses text that is not a uuid before looking anyone up.
    if (error instanceof PostgrestError && error.code === NOT_A_UUID) return { kind: 'missing' };
    console.log(`[AuthService] fetchProfileSummary FAILED: ${withStack(error)}`);
    return { kind: 'failed' };
  }
}

const NOT_A_UUID = '22P02';

/** Banner link and account creation time; retried without the banner column, never fails. */
export async function fetchProfileExtras(userId?: string | null): Promise<ProfileExtras> {
  const id = targetId(userId);
  if (id === null) return noExtras;
  try {
    const answer = await backend()
      .from('users')
      .select('created_at, banner_url')
      .eq('id', id)
      .single();
    const row = rowOf(dataOf(answer));
    const banner = row.banner_url;
    return Object.freeze({
      bannerUrl: typeof banner === 'string' ? banner : null,
      createdAt: lenientTime(row.created_at),
    });
  } catch {
    // An older backend has no banner_url column.
  }
  try {
    const answer = await backend().from('users').select('created_at').eq('id', id).single();
    const row = rowOf(dataOf(answer));
    return Object.freeze({ bannerUrl: null, createdAt: lenientTime(row.created_at) });
  } catch {
    return noExtras;
  }
}

/**
 * Stores a new banner for the signed-in user and returns its public link, or null on failure.
 * `jpegBytes` must already be re-encoded as JPEG by the picker (which drops the photo's
 * metadata, GPS position included); the bytes are uploaded as they are.
 */
export async function uploadBanner(jpegBytes: Uint8Array | ArrayBuffer): Promise<string | null> {
  const uid = AuthService.currentUser?.id;
  if (!uid) return null;
  const path = `${uid}/banner_${Date.now()}.jpg`;
  try {
    const storage = backend().storage.from('profile-banners');
    // Stored as image/jpeg: the storage default (text/plain) would be served with the wrong type.
    dataOf(await storage.upload(path, jpegBytes, { contentType: 'image/jpeg' }));
    const url = storage.getPublicUrl(path).data.publicUrl;
    dataOf(await backend().from('users').update({ banner_url: url }).eq('id', uid));
    return url;
  } catch (error) {
    console.log(`[AuthService] uploadBanner FAILED: ${withStack(error)}`);
    return null;
  }
}

function _signedInId(): string {
  const me = AuthService.currentUser;
  if (!me) throw new Error('Not signed in');
  return me.id;
}

/** The signed-in user follows `userId`; failures reach the caller. */
export async function follow(userId: string): Promise<void> {
  const row = { follower_id: _signedInId(), following_id: userId };
  dataOf(await backend().from('user_follows').insert(row));
}

/** The signed-in user stops following `userId`; failures reach the caller. */
export async function unfollow(userId: string): Promise<void> {
  const followerId = _signedInId();
  dataOf(
    await backend()
      .from('user_follows')
      .delete()
      .eq('follower_id', followerId)
      .eq('following_id', userId),
  );
}
