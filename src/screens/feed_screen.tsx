/*
 * Shows the shared posts as a scrolling list with a floating button for a new one. The feed query
 * supplies the pages; they are flattened into one array, joined with the "loading more" flag,
 * deferred, given unique keys and only then drawn. Scrolling near the end asks for the next page,
 * a pull or a return to the screen can reload, and the card callbacks run the like, delete, report
 * and navigation steps. The memoized pieces depend on one another, so a callback that changes
 * identity redraws the list.
 */
import {
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { showAlert } from '../components/alert_dialog';
import { AppText } from '../components/app_text';
import { ErrorRetry } from '../components/error_retry';
import { HomeTopBar } from '../components/home_top_bar';
import { MaterialCommunityIcons, MaterialIcons } from '../components/icons';
import { RefreshableList } from '../components/refreshable_list';
import { useSnackBar, useSnackBarInset } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation } from '../navigation/routes';
import { type FeedPost } from '../services/feed_service';
import { feedPostsOf, useDeletePostMutation, useFeedQuery, useLikeMutation } from '../state/feed';
import { useRefetchOnFocus } from '../state/use_refetch_on_focus';
import { palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { PostCard } from './feed_post_card';
import { useReportFlow } from './report_sheet';

/** A further page is asked for once less than this much is left to scroll. */
const LOAD_MORE_REMAINING_PX = 600;
/**
 * Used by the button's style and by the snack bar inset, which must agree. The button is 56 high,
 * so its top edge sits at 20 + 56 = 76, leaving 20 of the 96 reserved below the last card.
 */
const FAB_BOTTOM = 20;
/** Room under the last card so that the floating button does not cover it. */
const LIST_BOTTOM_SPACE = 96;

/**
 * Handlers given to the list are wrapped in useCallback because renderItem and the list element
 * are memoized on them; an inline function here would rebuild the list on every render.
 */
export function FeedScreen() {
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const fabLayout = useSnackBarInset(FAB_BOTTOM);
  const query = useFeedQuery();
  const like = useLikeMutation();
  const remove = useDeletePostMutation();
  const [refreshing, setRefreshing] = useState(false);
  const posts = useMemo(() => feedPostsOf(query.data), [query.data]);
  const { hasNextPage, isFetchingNextPage, fetchNextPage, refetch, isStale } = query;

  // Keyed on the time of the last error, not on the error, so a second failure with the same
  // message is logged again.
  useEffect(() => {
    if (query.error === null) return;
    const what = query.isFetchNextPageError ? 'load more failed' : 'load failed';
    console.log(`[Feed] ${what}: ${errorMessage(query.error)}`);
    // One line per failed fetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query.errorUpdatedAt]);

  // Data that is still fresh is left alone when the screen regains focus; only a stale feed is
  // fetched again.
  useRefetchOnFocus(() => (isStale ? refetch() : undefined));

  // Scroll events come faster than renders, so several can pass the isFetchingNextPage check
  // before it turns true. With cancelRefetch false such an extra call leaves the running fetch
  // alone instead of cancelling and restarting it.
  const loadMore = useCallback(() => {
    if (!hasNextPage || isFetchingNextPage) return;
    void fetchNextPage({ cancelRefetch: false });
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);

  // The pull indicator has its own state instead of following the query's fetching flag, so a
  // reload on focus or a further page does not make it appear.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await refetch();
    setRefreshing(false);
  }, [refetch]);

  // The mutate function keeps its identity while the mutation object around it changes with its
  // status. Depending on the function alone keeps toggleLike, and with it renderItem, stable while
  // a like is being sent.
  const likeMutate = like.mutate;
  const toggleLike = useCallback(
    (post: FeedPost) =>
      likeMutate(
        { post, liked: !post.likedByMe },
        { onError: (error) => console.log(`[Feed] like failed: ${errorMessage(error)}`) },
      ),
    [likeMutate],
  );

  const openComments = useCallback(
    (post: FeedPost) => navigation.push('PostComments', { postId: post.postId }),
    [navigation],
  );

  const openAuthor = useCallback(
    (post: FeedPost) => navigation.push('Profile', { userId: post.authorId, fromChat: false }),
    [navigation],
  );

  // Taken out of the mutation object for a stable identity, as with the like. The async form is
  // needed so that a failure reaches the catch below.
  const removeAsync = remove.mutateAsync;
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
      // Anything but an explicit true keeps the post, so an alert that ends without a choice
      // deletes nothing.
      if (yes !== true) return;
      try {
        await removeAsync(post);
      } catch (error) {
        console.log(`[Feed] delete failed: ${errorMessage(error)}`);
        snackBar.show("Couldn't delete. Try again.");
      }
    },
    [removeAsync, snackBar],
  );

  const report = useReportFlow();
  const reportPost = useCallback((post: FeedPost) => report('post', post.postId), [report]);

  const newPost = useCallback(() => navigation.push('NewPost'), [navigation]);

  // Stable, so that a page starting to load does not redraw the list.
  const latestLoadMore = useRef(loadMore);
  // Runs after every render, having no dependency list, so the ref holds the loadMore that knows
  // the current page state while onScroll itself never changes.
  useEffect(() => {
    latestLoadMore.current = loadMore;
  });
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Distance from the lower edge of the viewport to the end of the content. With content 3000
    // high, offset 1700 and a viewport of 800, 500 is left, which is under 600 and loads more; at
    // offset 1600 exactly 600 is left and nothing happens.
    const remaining = contentSize.height - (contentOffset.y + layoutMeasurement.height);
    if (remaining < LOAD_MORE_REMAINING_PX) latestLoadMore.current();
  }, []);
  const onRefresh = useCallback(() => void refresh(), [refresh]);

  // A page arriving, a like and the spinner under the list redraw the list at a priority that
  // yields to scrolling, so its cards are never all built in one task.
  const listed = useMemo(
    () => ({ posts, loadingMore: isFetchingNextPage }),
    [posts, isFetchingNextPage],
  );
  // The posts and the flag are deferred as one object, so a new page and the removal of its
  // spinner reach the list in the same render. Read the list's data from here, not from the live
  // query, or the two can disagree.
  const shown = useDeferredValue(listed);
  const shownPosts = shown.posts;

  // A post can come twice (it moved between pages while paging); its second card needs its own key.
  const keys = useMemo(() => {
    // Counts how often each id has come so far. Ids a, b, a, a give the keys a, b, a#1, a#2: the
    // first card keeps the plain id, so a later duplicate does not remount it.
    const seen = new Map<string, number>();
    return (shownPosts ?? []).map((post) => {
      const n = seen.get(post.postId) ?? 0;
      seen.set(post.postId, n + 1);
      return n === 0 ? post.postId : `${post.postId}#${n}`;
    });
  }, [shownPosts]);
  const postKey = useCallback(
    (post: FeedPost, index: number) => keys[index] ?? post.postId,
    [keys],
  );

  // Own posts get a delete handler and no report handler, other people's the reverse, so a card
  // never receives both.
  const renderItem = useCallback<ListRenderItem<FeedPost>>(
    ({ item }) => (
      <PostCard
        post={item}
        onLike={toggleLike}
        onComment={openComments}
        onAuthor={openAuthor}
        onDelete={item.isMine ? deletePost : undefined}
        onReport={item.isMine ? undefined : reportPost}
      />
    ),
    [deletePost, openAuthor, openComments, reportPost, toggleLike],
  );

  // During an urgent render the deferred value is still the old one, so this returns the same
  // element and React can skip the list. The null for undefined posts is never drawn, since the
  // body is replaced below in that case.
  const list = useMemo(() => {
    if (shownPosts === undefined) return null;
    if (shownPosts.length === 0) {
      return (
        <RefreshableList
          data={shownPosts}
          renderItem={renderItem}
          refreshing={refreshing}
          onRefresh={onRefresh}
          contentContainerStyle={styles.emptyContainer}
          alwaysBounceVertical
          testID="feed-empty"
          ListEmptyComponent={FeedEmpty}
        />
      );
    }
    return (
      <RefreshableList
        data={shownPosts}
        keyExtractor={postKey}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={16}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={CardGap}
        ListFooterComponent={shown.loadingMore ? <MoreSpinner /> : null}
        // A few cards per frame: ten at once hold a phone's main thread past a frame budget.
        initialNumToRender={3}
        maxToRenderPerBatch={1}
        updateCellsBatchingPeriod={32}
        windowSize={5}
        testID="feed-list"
      />
    );
  }, [shown, shownPosts, postKey, renderItem, onScroll, refreshing, onRefresh]);

  let body: ReactNode = list;
  // A retry sets isFetching, which swaps the error text for the spinner until the new attempt
  // ends.
  if (shownPosts === undefined) {
    // What was last shown stays (offline, a failed reload); only a first load that failed says so.
    body =
      query.isError && !query.isFetching ? (
        <ErrorRetry
          text="Couldn't load the feed. Tap to try again."
          onRetry={() => void refetch()}
        />
      ) : (
        <Spinner testID="feed-loading" />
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
          onLayout={fabLayout}
          style={styles.fab}
          testID="new-post-fab"
        >
          <MaterialIcons name="add" size={28} color={palette.white} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Centred vertically because both the list's content container and this view grow to fill the
 * height.
 */
function FeedEmpty() {
  return (
    <View style={styles.empty}>
      {/* Material Icons has no outlined photo library; this family draws the outline. */}
      <MaterialCommunityIcons
        name="image-multiple-outline"
        size={48}
        color={palette.textFaint}
        testID="feed-empty-icon"
      />
      <AppText variant="titleLarge" style={styles.emptyTitle}>
        Nothing shared yet
      </AppText>
      <AppText variant="bodyMedium" weight={500} color="textSecondary" align="center">
        Posts from your family and circles show up here. Tap + to share the first one.
      </AppText>
    </View>
  );
}

/**
 * The list puts separators only between items, so there is no gap before the first card or after
 * the last.
 */
function CardGap() {
  return <View style={styles.gap} />;
}

/**
 * Footer for a further page; it has its own testID, apart from the spinner of the first load.
 */
function MoreSpinner() {
  return (
    <View style={styles.moreSpinner}>
      <Spinner layout="inline" testID="feed-loading-more" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  emptyContainer: { flexGrow: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyTitle: { marginTop: 6 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: LIST_BOTTOM_SPACE },
  gap: { height: 14 },
  moreSpinner: { paddingVertical: 20, alignItems: 'center' },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: FAB_BOTTOM,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
