import { PostgrestError } from '@supabase/postgrest-js';

import { AuthService } from './auth_service';
import { backend } from './backend_client';
import { dayLabel } from './chat_labels';
import {
  type Color,
  colorField,
  dataOf,
  flag,
  integer,
  optionalString,
  type PreciseTime,
  requiredString,
  requiredTime,
  type Row,
  rowsOf,
  utcIsoText,
} from './row_reading';

export { type PreciseTime } from './row_reading';

/** Posts per page; a shorter page means there is no further one. */
export const feedPageSize = 20;

const mediaBucket = 'post-media';

export type PostAudience = 'immediate' | 'family' | 'circle';

type FeedPostFields = Omit<FeedPost, 'isMine' | 'copyWith'>;

/** One post as the feed shows it. */
export class FeedPost {
  readonly postId: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorColor: Color;
  readonly caption: string | null;
  /** The photo's path in the post-media bucket. */
  readonly mediaPath: string | null;
  /** A signed link to the photo, when one could be made. */
  readonly mediaUrl: string | null;
  /** Local date-time, to the microsecond; pass it as `before` to page on. */
  readonly createdAt: PreciseTime;
  readonly audienceLabel: string;
  readonly likeCount: number;
  readonly likedByMe: boolean;
  readonly commentCount: number;

  constructor(fields: FeedPostFields) {
    this.postId = fields.postId;
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.authorColor = fields.authorColor;
    this.caption = fields.caption;
    this.mediaPath = fields.mediaPath;
    this.mediaUrl = fields.mediaUrl;
    this.createdAt = fields.createdAt;
    this.audienceLabel = fields.audienceLabel;
    this.likeCount = fields.likeCount;
    this.likedByMe = fields.likedByMe;
    this.commentCount = fields.commentCount;
    Object.freeze(this);
  }

  get isMine(): boolean {
    const me = AuthService.currentUser;
    return me !== null && me !== undefined && me.id === this.authorId;
  }

  copyWith(changes: { likeCount?: number; likedByMe?: boolean; commentCount?: number }): FeedPost {
    return new FeedPost({
      ...this._fields(),
      likeCount: changes.likeCount ?? this.likeCount,
      likedByMe: changes.likedByMe ?? this.likedByMe,
      commentCount: changes.commentCount ?? this.commentCount,
    });
  }

  private _fields(): FeedPostFields {
    return {
      postId: this.postId,
      authorId: this.authorId,
      authorName: this.authorName,
      authorColor: this.authorColor,
      caption: this.caption,
      mediaPath: this.mediaPath,
      mediaUrl: this.mediaUrl,
      createdAt: this.createdAt,
      audienceLabel: this.audienceLabel,
      likeCount: this.likeCount,
      likedByMe: this.likedByMe,
      commentCount: this.commentCount,
    };
  }
}

/** One comment under a post. */
export class PostComment {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly color: Color;
  readonly body: string;
  readonly createdAt: Date;

  constructor(fields: Omit<PostComment, 'isMine'>) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.color = fields.color;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  get isMine(): boolean {
    const me = AuthService.currentUser;
    return me !== null && me !== undefined && me.id === this.userId;
  }
}

function _post(row: Row, links: ReadonlyMap<string, string>): FeedPost {
  const mediaPath = optionalString(row, 'media_path');
  return new FeedPost({
    postId: requiredString(row, 'post_id'),
    authorId: requiredString(row, 'author_id'),
    authorName: requiredString(row, 'author_name'),
    authorColor: colorField(row, 'author_color'),
    caption: optionalString(row, 'caption'),
    mediaPath,
    mediaUrl: mediaPath === null ? null : (links.get(mediaPath) ?? null),
    createdAt: requiredTime(row, 'created_at'),
    audienceLabel: optionalString(row, 'audience_label') ?? '',
    likeCount: integer(row, 'like_count'),
    likedByMe: flag(row, 'liked_by_me'),
    commentCount: integer(row, 'comment_count'),
  });
}

function _comment(row: Row): PostComment {
  return new PostComment({
    id: requiredString(row, 'id'),
    userId: requiredString(row, 'user_id'),
    name: requiredString(row, 'name'),
    color: colorField(row, 'avatar_color'),
    body: requiredString(row, 'body'),
    createdAt: requiredTime(row, 'created_at').date,
  });
}

function _signedInId(): string {
  const me = AuthService.currentUser;
  if (!me) throw new Error('Not signed in');
  return me.id;
}

function _cursorMicros(before: PreciseTime | Date): number {
  return before instanceof Date ? before.getTime() * 1000 : before.micros;
}

/** Signed links for photo paths, one request for all of them; never fails. */
async function _signedUrls(paths: readonly string[]): Promise<ReadonlyMap<string, string>> {
  const distinct = [...new Set(paths)];
  const links = new Map<string, string>();
  if (distinct.length === 0) return links;
  try {
    const signed = dataOf(
      await backend().storage.from(mediaBucket).createSignedUrls(distinct, 3600),
    );
    for (const entry of signed ?? []) {
      if (!entry.error && entry.path && entry.signedUrl) links.set(entry.path, entry.signedUrl);
    }
  } catch (error) {
    console.log(`[Feed] signing photos failed: ${String(error)}`);
    links.clear();
  }
  return links;
}

export class FeedService {
  /**
   * One page of the feed, newest first. `before` and `beforeId` page on from a post's `createdAt`
   * and `postId`, so posts sharing a time across a page boundary are neither skipped nor repeated.
   */
  static async feed(
    before?: PreciseTime | Date | null,
    beforeId?: string | null,
  ): Promise<readonly FeedPost[]> {
    const args: Record<string, unknown> = {
      before: before ? utcIsoText(_cursorMicros(before)) : null,
      max_rows: feedPageSize,
    };
    // Only with a cursor: the first page keeps the call that every backend version answers.
    if (before && beforeId) args.before_id = beforeId;
    const answer = await backend().schema('messenger').rpc('my_feed', args);
    const rows = rowsOf(dataOf(answer));
    const paths = rows.map((row) => optionalString(row, 'media_path'));
    const links = await _signedUrls(paths.filter((path): path is string => path !== null));
    return rows.map((row) => _post(row, links));
  }

  static async setLiked(postId: string, liked: boolean): Promise<void> {
    const userId = _signedInId();
    const likes = backend().schema('messenger').from('post_likes');
    if (liked) {
      dataOf(await likes.upsert({ post_id: postId, user_id: userId }, { ignoreDuplicates: true }));
    } else {
      dataOf(await likes.delete().eq('post_id', postId).eq('user_id', userId));
    }
  }

  /** Deletes the post; its photo goes afterwards, and a photo left behind only gets logged. */
  static async deletePost(post: FeedPost): Promise<void> {
    dataOf(await backend().schema('messenger').from('posts').delete().eq('id', post.postId));
    if (post.mediaPath === null) return;
    try {
      dataOf(await backend().storage.from(mediaBucket).remove([post.mediaPath]));
    } catch (error) {
      console.log(`[Feed] removing photo failed: ${String(error)}`);
    }
  }

  /**
   * Posts to `audience` (with `circleId` for a circle). `jpegPhoto` must be the picked image
   * re-encoded as JPEG by the picking screen, so that it carries no metadata (GPS position
   * included); it is uploaded as it is.
   */
  static async createPost(
    audience: PostAudience,
    caption: string,
    circleId: string | null,
    jpegPhoto: Uint8Array | ArrayBuffer | null,
  ): Promise<void> {
    const userId = _signedInId();
    let path: string | null = null;
    if (jpegPhoto !== null) {
      path = `${userId}/${Date.now()}.jpg`;
      dataOf(
        await backend()
          .storage.from(mediaBucket)
          .upload(path, jpegPhoto, { contentType: 'image/jpeg', upsert: false }),
      );
    }
    try {
      dataOf(
        await backend().schema('messenger').rpc('create_post', {
          post_caption: caption,
          photo_path: path,
          post_audience: audience,
          post_circle: circleId,
        }),
      );
    } catch (error) {
      if (path !== null) {
        try {
          await backend().storage.from(mediaBucket).remove([path]);
        } catch {
          // The refusal below is what the user needs to hear about.
        }
      }
      throw error;
    }
  }

  /** Whether the signed-in user may see the post; false for one not meant for them or gone. */
  static async canSeePost(postId: string): Promise<boolean> {
    try {
      const answer = await backend()
        .schema('messenger')
        .from('posts')
        .select('id')
        .eq('id', postId)
        .limit(1);
      return rowsOf(dataOf(answer)).length > 0;
    } catch (error) {
      // Text that is not a uuid names no post.
      if (error instanceof PostgrestError && error.code === '22P02') return false;
      throw error;
    }
  }

  static async comments(postId: string): Promise<readonly PostComment[]> {
    const answer = await backend().schema('messenger').rpc('post_comment_list', { post: postId });
    return rowsOf(dataOf(answer)).map(_comment);
  }

  static async addComment(postId: string, text: string): Promise<void> {
    const userId = _signedInId();
    dataOf(
      await backend()
        .schema('messenger')
        .from('post_comments')
        .insert({ post_id: postId, user_id: userId, body: text.trim() }),
    );
  }

  static async deleteComment(commentId: string): Promise<void> {
    dataOf(await backend().schema('messenger').from('post_comments').delete().eq('id', commentId));
  }

  /** Signed links to a person's nine newest photos; photos that cannot be signed are skipped. */
  static async memories(personId: string): Promise<readonly string[]> {
    const answer = await backend()
      .schema('messenger')
      .from('posts')
      .select('media_url')
      .eq('author_id', personId)
      .not('media_url', 'is', null)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(9);
    const paths = rowsOf(dataOf(answer)).map((row) => requiredString(row, 'media_url'));
    const links = await _signedUrls(paths);
    return paths.flatMap((path) => {
      const link = links.get(path);
      return link === undefined ? [] : [link];
    });
  }
}

/** "Just now", "5m ago", "3h ago", "2d ago", or the day label for a week or more. */
export function timeAgo(time: Date, now: Date = new Date()): string {
  const elapsedMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(hours / 24);
  if (days >= 7) return dayLabel(time, now);
  return `${days}d ago`;
}
