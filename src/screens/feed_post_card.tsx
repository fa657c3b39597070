/*
 * Renders one feed post as a card and passes taps to the caller, without changing the post itself.
 * Likes, counts and texts come straight from the post prop, so a tap on the heart shows once the
 * parent hands down a post with new values. The one piece of local state is how far the photo has
 * loaded; it lives in PostPhoto and starts over when the photo's URL changes.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { countOf, toggleButtonProps } from '../components/a11y_props';
import { AppText } from '../components/app_text';
import { MaterialCommunityIcons, MaterialIcons } from '../components/icons';
import { OverflowMenu } from '../components/overflow_menu';
import { PersonAvatar } from '../components/person_avatar';
import { PostImage } from '../components/post_image';
import { Spinner } from '../components/spinner';
import { type FeedPost, timeAgo } from '../services/feed_service';
import { palette } from '../theme/app_theme';
import { initialsFor } from '../utils/user_display';

/** One post of the feed: author, audience, age, photo, caption, likes and comments. */
export type PostAction = (post: FeedPost) => void | Promise<void>;

/**
 * Memoized by shallow comparison: callers need stable callbacks to profit from it, and a changed
 * post has to be a new object. A post mutated in place would leave the old card on screen.
 */
export const PostCard = memo(function PostCard({
  post,
  onLike,
  onComment,
  onAuthor,
  onDelete,
  onReport,
}: {
  post: FeedPost;
  /**
   * A returned promise is dropped with void, so the handler has to deal with its own failures. The
   * same goes for the other actions.
   */
  onLike: PostAction;
  onComment: PostAction;
  onAuthor: PostAction;
  /** Only for the user's own posts. */
  onDelete: PostAction | undefined;
  /** Only for other people's posts. */
  onReport?: PostAction;
}) {
  // A null caption counts as an empty one, and neither draws a caption row.
  const caption = post.caption ?? '';
  // The icon takes a colour value, AppText a palette key, so the same choice is made again by name
  // for the count below.
  const likeColor = post.likedByMe ? palette.danger : palette.textSecondary;
  // The menu holds one item: deleting wins if both handlers are given, and with neither there is
  // no menu. The photo frame depends on mediaPath, not mediaUrl, so a post whose photo has no URL
  // still gets a frame with a placeholder. Keying PostPhoto by URL remounts it for a new one;
  // otherwise an earlier "failed" would stay over the new image. A count of 0 is drawn as a word,
  // 3 as "3".
  return (
    <View style={styles.card} testID={`post-${post.postId}`}>
      <View style={styles.header}>
        <Pressable
          onPress={() => void onAuthor(post)}
          accessibilityRole="button"
          accessibilityLabel={`Open ${post.authorName}'s profile, ${initialsFor(post.authorName)}`}
        >
          <PersonAvatar name={post.authorName} color={post.authorColor} radius={18} />
        </Pressable>
        <View style={styles.headerText}>
          <AppText
            variant="titleSmall"
            weight={700}
            numberOfLines={1}
            onPress={() => void onAuthor(post)}
          >
            {post.isMine ? 'You' : post.authorName}
          </AppText>
          <View style={styles.meta}>
            <View style={styles.pill}>
              <AppText variant="labelSmall" color="accentLight" numberOfLines={1}>
                {post.audienceLabel}
              </AppText>
            </View>
            <AppText variant="bodySmall" weight={500} color="textFaint" style={styles.age}>
              {timeAgo(post.createdAt.date)}
            </AppText>
          </View>
        </View>
        {onDelete !== undefined ? (
          <OverflowMenu
            label="Post options"
            items={[{ label: 'Delete post', onPress: () => void onDelete(post) }]}
          />
        ) : onReport !== undefined ? (
          <OverflowMenu
            label="Post options"
            items={[{ label: 'Report', onPress: () => void onReport(post) }]}
          />
        ) : null}
      </View>
      {post.mediaPath !== null ? (
        <PostPhoto
          key={post.mediaUrl ?? ''}
          url={post.mediaUrl}
          cacheKey={post.mediaPath}
          author={post.isMine ? 'you' : post.authorName}
        />
      ) : null}
      {caption !== '' ? (
        <AppText variant="bodyLarge" style={styles.caption}>
          {caption}
        </AppText>
      ) : null}
      <View style={styles.actions}>
        <Pressable
          {...toggleButtonProps(post.likedByMe)}
          accessibilityLabel={
            post.likeCount === 0 ? 'Like' : `Like, ${countOf(post.likeCount, 'like', 'likes')}`
          }
          onPress={() => void onLike(post)}
          style={styles.action}
          testID={`like-${post.postId}`}
        >
          <MaterialIcons
            name={post.likedByMe ? 'favorite' : 'favorite-border'}
            size={20}
            color={likeColor}
            testID={post.likedByMe ? 'heart-filled' : 'heart-outline'}
          />
          <AppText variant="labelMedium" color={post.likedByMe ? 'danger' : 'textSecondary'}>
            {post.likeCount !== 0 ? String(post.likeCount) : 'Like'}
          </AppText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={
            post.commentCount === 0
              ? 'Comment'
              : `Comment, ${countOf(post.commentCount, 'comment', 'comments')}`
          }
          onPress={() => void onComment(post)}
          style={styles.action}
          testID={`comment-${post.postId}`}
        >
          <MaterialIcons name="chat-bubble-outline" size={19} color={palette.textSecondary} />
          <AppText variant="labelMedium" color="textSecondary">
            {post.commentCount !== 0 ? String(post.commentCount) : 'Comment'}
          </AppText>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Begins at "loading" and moves on with the image's own callbacks. Without a URL it stays there
 * unused, because the placeholder is chosen first.
 */
type PhotoState = 'loading' | 'shown' | 'failed';

/**
 * The frame keeps its size in all states, so the card does not jump when the image arrives or
 * fails.
 */
function PostPhoto({
  url,
  cacheKey,
  author,
}: {
  /**
   * Null mounts no image, and so no spinner that would wait for a callback.
   */
  url: string | null;
  /**
   * PostCard passes the media path, which can stay the same while the URL for it changes.
   */
  cacheKey: string;
  author: string;
}) {
  // Not reset when url changes; the key set by PostCard takes care of that.
  const [state, setState] = useState<PhotoState>('loading');
  // The image stays mounted in all three states, since its callbacks are what end the loading
  // state. Spinner and broken-image icon are added beside it.
  return (
    <View style={styles.photo} testID="post-photo">
      {url === null ? (
        <MaterialCommunityIcons
          name="image-outline"
          size={40}
          color={palette.textFaint}
          testID="photo-placeholder"
        />
      ) : (
        <>
          <PostImage
            uri={url}
            cacheKey={cacheKey}
            label={`Photo by ${author}`}
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
          />
          {state === 'loading' ? <Spinner layout="inline" testID="photo-loading" /> : null}
          {state === 'failed' ? (
            <MaterialIcons
              name="broken-image"
              size={40}
              color={palette.textFaint}
              testID="photo-failed"
            />
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * A long audience label gives way first: the pill may shrink, while the age keeps its full width.
 * With an aspect ratio of 4 / 3, a card 360 wide gets a photo 270 high.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.border,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  headerText: { flex: 1, minWidth: 0, gap: 4 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: {
    flexShrink: 1,
    backgroundColor: palette.accentDark,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  age: { flexShrink: 0 },
  photo: {
    width: '100%',
    aspectRatio: 4 / 3,
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  caption: { lineHeight: 22, paddingHorizontal: 14, paddingTop: 12 },
  actions: { flexDirection: 'row', gap: 18, paddingHorizontal: 10, paddingVertical: 8 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 6 },
});
