import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  FlatList,
  type ListRenderItem,
  Modal,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { showAlert } from '../components/alert_dialog';
import { HomeTopBar } from '../components/home_top_bar';
import { useSnackBar } from '../components/snack_bar';
import { pushForResult } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { feedPageSize, type FeedPost, FeedService, timeAgo } from '../services/feed_service';
import { colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { initialsFor } from '../utils/user_display';

/** A further page is asked for once less than this much is left to scroll. */
const LOAD_MORE_REMAINING_PX = 600;
/** Room under the last card so that the floating button does not cover it. */
const LIST_BOTTOM_SPACE = 96;

export function FeedScreen() {
  const isShown = useIsShown();
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const [posts, setPosts] = useState<readonly FeedPost[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Mirrors of state for the scroll handler and the async steps, which must see the newest values.
  const postsRef = useRef<readonly FeedPost[] | null>(null);
  const loadingMoreRef = useRef(false);
  const hasMoreRef = useRef(true);
  // Bumped by every first page that lands; a further page asked for before it is stale.
  const generation = useRef(0);

  const showPosts = useCallback((next: readonly FeedPost[]) => {
    postsRef.current = next;
    setPosts(next);
  }, []);

  const updatePosts = useCallback(
    (change: (current: readonly FeedPost[]) => readonly FeedPost[]) => {
      if (postsRef.current === null) return;
      showPosts(change(postsRef.current));
    },
    [showPosts],
  );

  const load = useCallback(
    () =>
      FeedService.feed().then(
        (page) => {
          if (!isShown()) return;
          generation.current += 1;
          hasMoreRef.current = page.length === feedPageSize;
          showPosts(page);
          setFailed(false);
        },
        (error: unknown) => {
          console.log(`[Feed] load failed: ${errorMessage(error)}`);
          // A list already shown stays as it is.
          if (isShown()) setFailed(postsRef.current === null);
        },
      ),
    [isShown, showPosts],
  );

  const loadMore = useCallback(async () => {
    const current = postsRef.current;
    const last = current?.[current.length - 1];
    if (loadingMoreRef.current || !hasMoreRef.current || last === undefined) return;
    const requestedIn = generation.current;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      const page = await FeedService.feed(last.createdAt);
      // The refreshed list already starts with the newest posts; this page belongs to the old one.
      if (isShown() && requestedIn === generation.current) {
        hasMoreRef.current = page.length === feedPageSize;
        updatePosts((shown) => {
          const anchor = shown.lastIndexOf(last);
          if (anchor < 0) return [...shown, ...page];
          return [...shown.slice(0, anchor + 1), ...page, ...shown.slice(anchor + 1)];
        });
      }
    } catch (error) {
      console.log(`[Feed] load more failed: ${errorMessage(error)}`);
    } finally {
      loadingMoreRef.current = false;
      if (isShown()) setLoadingMore(false);
    }
  }, [isShown, updatePosts]);

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (isShown()) setRefreshing(false);
  }, [isShown, load]);

  const retry = useCallback(() => {
    setFailed(false);
    void load();
  }, [load]);

  const replace = useCallback(
    (post: FeedPost) =>
      updatePosts((shown) => shown.map((p) => (p.postId === post.postId ? post : p))),
    [updatePosts],
  );

  const toggleLike = useCallback(
    async (post: FeedPost) => {
      const liked = !post.likedByMe;
      replace(post.copyWith({ likedByMe: liked, likeCount: post.likeCount + (liked ? 1 : -1) }));
      try {
        await FeedService.setLiked(post.postId, liked);
      } catch (error) {
        console.log(`[Feed] like failed: ${errorMessage(error)}`);
        if (isShown()) replace(post);
      }
    },
    [isShown, replace],
  );

  const openComments = useCallback(
    async (post: FeedPost) => {
      const count = await pushForResult(navigation, 'PostComments', { postId: post.postId });
      if (typeof count === 'number' && isShown()) replace(post.copyWith({ commentCount: count }));
    },
    [isShown, navigation, replace],
  );

  const openAuthor = useCallback(
    (post: FeedPost) => navigation.push('Profile', { userId: post.authorId, fromChat: false }),
    [navigation],
  );

  const deletePost = useCallback(
    async (post: FeedPost) => {
      const yes = await showAlert({
        title: 'Delete this post?',
        message: 'It disappears for everyone it was shared with.',
        actions: [
          { label: 'Keep', value: false },
          { label: 'Delete', value: true, destructive: true },
        ],
      });
      if (yes !== true || !isShown()) return;
      try {
        await FeedService.deletePost(post);
        if (isShown()) updatePosts((shown) => shown.filter((p) => p.postId !== post.postId));
      } catch (error) {
        console.log(`[Feed] delete failed: ${errorMessage(error)}`);
        snackBar.show("Couldn't delete. Try again.");
      }
    },
    [isShown, snackBar, updatePosts],
  );

  const newPost = useCallback(async () => {
    const created = await pushForResult(navigation, 'NewPost');
    if (created === true && isShown()) void load();
  }, [isShown, load, navigation]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const remaining = contentSize.height - (contentOffset.y + layoutMeasurement.height);
      if (remaining < LOAD_MORE_REMAINING_PX) void loadMore();
    },
    [loadMore],
  );

  // Pages are joined as they come, so a post can appear twice; its second card needs its own key.
  const keys = useMemo(() => {
    const seen = new Map<string, number>();
    return (posts ?? []).map((post) => {
      const n = seen.get(post.postId) ?? 0;
      seen.set(post.postId, n + 1);
      return n === 0 ? post.postId : `${post.postId}#${n}`;
    });
  }, [posts]);
  const postKey = useCallback(
    (post: FeedPost, index: number) => keys[index] ?? post.postId,
    [keys],
  );

  const renderItem = useCallback<ListRenderItem<FeedPost>>(
    ({ item }) => (
      <PostCard
        post={item}
        onLike={toggleLike}
        onComment={openComments}
        onAuthor={openAuthor}
        onDelete={item.isMine ? deletePost : undefined}
      />
    ),
    [deletePost, openAuthor, openComments, toggleLike],
  );

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      tintColor={palette.accent}
      colors={[palette.accent]}
    />
  );

  let body: ReactNode;
  if (posts === null && !failed) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.accent} testID="feed-loading" />
      </View>
    );
  } else if (posts === null) {
    body = (
      <View style={styles.centre}>
        <Pressable accessibilityRole="button" onPress={retry} style={styles.retry}>
          <Text style={styles.secondary}>Couldn't load the feed. Tap to try again.</Text>
        </Pressable>
      </View>
    );
  } else if (posts.length === 0) {
    body = (
      <ScrollView
        contentContainerStyle={styles.empty}
        refreshControl={refreshControl}
        alwaysBounceVertical
        testID="feed-empty"
      >
        {/* Material Icons has no outlined photo library; this family draws the outline. */}
        <MaterialCommunityIcons
          name="image-multiple-outline"
          size={48}
          color={palette.textFaint}
          testID="feed-empty-icon"
        />
        <Text style={styles.emptyTitle}>Nothing shared yet</Text>
        <Text style={[styles.secondary, styles.emptyText]}>
          Posts from your family and circles show up here. Tap + to share the first one.
        </Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        data={posts}
        keyExtractor={postKey}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={16}
        refreshControl={refreshControl}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={CardGap}
        ListFooterComponent={loadingMore ? <MoreSpinner /> : null}
        testID="feed-list"
      />
    );
  }

  return (
    <View style={styles.screen}>
      <HomeTopBar title="Feed" />
      <View style={styles.body}>
        {body}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New post"
          onPress={newPost}
          style={styles.fab}
          testID="new-post-fab"
        >
          <MaterialIcons name="add" size={28} color={palette.white} />
        </Pressable>
      </View>
    </View>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

function MoreSpinner() {
  return (
    <View style={styles.moreSpinner}>
      <ActivityIndicator color={palette.accent} size="small" testID="feed-loading-more" />
    </View>
  );
}

type PostAction = (post: FeedPost) => void | Promise<void>;

const PostCard = memo(function PostCard({
  post,
  onLike,
  onComment,
  onAuthor,
  onDelete,
}: {
  post: FeedPost;
  onLike: PostAction;
  onComment: PostAction;
  onAuthor: PostAction;
  onDelete: PostAction | undefined;
}) {
  const caption = post.caption ?? '';
  const likeColor = post.likedByMe ? palette.danger : palette.textSecondary;
  return (
    <View style={styles.card} testID={`post-${post.postId}`}>
      <View style={styles.header}>
        <Pressable
          onPress={() => void onAuthor(post)}
          style={[styles.avatar, { backgroundColor: colorToCss(post.authorColor) }]}
          accessibilityRole="button"
          accessibilityLabel={`Open ${post.authorName}'s profile`}
        >
          <Text style={styles.initials}>{initialsFor(post.authorName)}</Text>
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.author} numberOfLines={1} onPress={() => void onAuthor(post)}>
            {post.isMine ? 'You' : post.authorName}
          </Text>
          <View style={styles.meta}>
            <View style={styles.pill}>
              <Text style={styles.pillText} numberOfLines={1}>
                {post.audienceLabel}
              </Text>
            </View>
            <Text style={styles.age}>{timeAgo(post.createdAt.date)}</Text>
          </View>
        </View>
        {onDelete !== undefined ? <PostMenu onDelete={() => void onDelete(post)} /> : null}
      </View>
      {post.mediaPath !== null ? (
        <PostPhoto key={post.mediaUrl ?? ''} url={post.mediaUrl} cacheKey={post.mediaPath} />
      ) : null}
      {caption !== '' ? <Text style={styles.caption}>{caption}</Text> : null}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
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
          <Text style={[styles.actionText, { color: likeColor }]}>
            {post.likeCount !== 0 ? String(post.likeCount) : 'Like'}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void onComment(post)}
          style={styles.action}
          testID={`comment-${post.postId}`}
        >
          <MaterialIcons name="chat-bubble-outline" size={19} color={palette.textSecondary} />
          <Text style={styles.actionText}>
            {post.commentCount !== 0 ? String(post.commentCount) : 'Comment'}
          </Text>
        </Pressable>
      </View>
    </View>
  );
});

type PhotoState = 'loading' | 'shown' | 'failed';

function PostPhoto({ url, cacheKey }: { url: string | null; cacheKey: string }) {
  const [state, setState] = useState<PhotoState>('loading');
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
          <Image
            // Links are signed afresh on every load; the path keeps the cached image usable.
            source={{ uri: url, cacheKey }}
            cachePolicy="memory-disk"
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            accessibilityIgnoresInvertColors
          />
          {state === 'loading' ? (
            <ActivityIndicator color={palette.accent} size="small" testID="photo-loading" />
          ) : null}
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

function PostMenu({ onDelete }: { onDelete: () => void }) {
  const anchor = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState({ top: 0, right: 16 });
  const openMenu = () => {
    setOpen(true);
    anchor.current?.measureInWindow((x, y, width, height) => {
      setPosition({
        top: y + height,
        right: Math.max(8, Dimensions.get('window').width - (x + width)),
      });
    });
  };
  return (
    <>
      <Pressable
        ref={anchor}
        accessibilityRole="button"
        accessibilityLabel="Post options"
        onPress={openMenu}
        hitSlop={8}
        style={styles.menuButton}
      >
        <MaterialIcons name="more-horiz" size={22} color={palette.textSecondary} />
      </Pressable>
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.menuScrim} onPress={() => setOpen(false)} testID="menu-scrim">
          <View style={[styles.menu, position]}>
            <Pressable
              accessibilityRole="menuitem"
              onPress={() => {
                setOpen(false);
                onDelete();
              }}
              style={styles.menuItem}
            >
              <Text style={styles.menuText}>Delete post</Text>
            </Pressable>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  retry: { padding: 12 },
  secondary: { ...manrope(500), fontSize: 14, color: palette.textSecondary, textAlign: 'center' },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyTitle: { ...manrope(700), fontSize: 17, color: palette.text, marginTop: 6 },
  emptyText: { lineHeight: 20 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: LIST_BOTTOM_SPACE },
  gap: { height: 14 },
  moreSpinner: { paddingVertical: 20, alignItems: 'center' },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: palette.card,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.border,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { ...manrope(700), fontSize: 13, color: palette.white },
  headerText: { flex: 1, minWidth: 0, gap: 4 },
  author: { ...manrope(700), fontSize: 15, color: palette.text },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: {
    flexShrink: 1,
    backgroundColor: palette.accentDark,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  pillText: { ...manrope(600), fontSize: 11, color: palette.accentLight },
  age: { ...manrope(500), fontSize: 12, color: palette.textFaint, flexShrink: 0 },
  menuButton: { padding: 4 },
  photo: {
    width: '100%',
    aspectRatio: 4 / 3,
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  caption: {
    ...manrope(400),
    fontSize: 15,
    lineHeight: 21,
    color: palette.text,
    paddingHorizontal: 14,
    paddingTop: 12,
  },
  actions: { flexDirection: 'row', gap: 18, paddingHorizontal: 10, paddingVertical: 8 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 6 },
  actionText: { ...manrope(600), fontSize: 13, color: palette.textSecondary },
  menuScrim: { flex: 1 },
  menu: {
    position: 'absolute',
    backgroundColor: palette.raised,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    paddingVertical: 4,
    minWidth: 160,
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
  menuText: { ...manrope(500), fontSize: 14, color: palette.text },
});
