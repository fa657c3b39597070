import {
  type InfiniteData,
  type QueryClient,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';

import { CircleService } from '../services/circle_service';
import { FamilyService } from '../services/family_service';
import {
  feedPageSize,
  type FeedPost,
  FeedService,
  type PostAudience,
  type PreciseTime,
} from '../services/feed_service';

export const feedKeys = {
  all: ['feed'] as const,
  posts: () => ['feed', 'posts'] as const,
  comments: (postId: string) => ['feed', 'comments', postId] as const,
  visible: (postId: string) => ['feed', 'visible', postId] as const,
  /** The family and circles a new post can be shared with. */
  audiences: () => ['feed', 'audiences'] as const,
  memories: (personId: string) => ['feed', 'memories', personId] as const,
};

/** Where a further page starts: the last post held, by time and then id. */
export type FeedCursor = { readonly before: PreciseTime; readonly beforeId: string };

export type FeedPages = InfiniteData<readonly FeedPost[], FeedCursor | null>;

function samePost(a: FeedPost, b: FeedPost): boolean {
  return (
    a.postId === b.postId &&
    a.authorName === b.authorName &&
    a.authorColor === b.authorColor &&
    a.caption === b.caption &&
    a.mediaPath === b.mediaPath &&
    a.mediaUrl === b.mediaUrl &&
    a.createdAt.micros === b.createdAt.micros &&
    a.audienceLabel === b.audienceLabel &&
    a.likeCount === b.likeCount &&
    a.likedByMe === b.likedByMe &&
    a.commentCount === b.commentCount
  );
}

/**
 * A refetch hands back new records for every post; the ones that did not change keep their old
 * instance, so their cards do not redraw.
 */
function keepUnchangedPosts(old: unknown, next: unknown): unknown {
  const before = old as FeedPages | undefined;
  const after = next as FeedPages;
  if (!before) return after;
  const known = new Map<string, FeedPost>();
  for (const page of before.pages) for (const post of page) known.set(post.postId, post);
  return {
    pageParams: after.pageParams,
    pages: after.pages.map((page, index) => {
      const kept = page.map((post) => {
        const previous = known.get(post.postId);
        return previous !== undefined && samePost(previous, post) ? previous : post;
      });
      const oldPage = before.pages[index];
      return oldPage !== undefined &&
        oldPage.length === kept.length &&
        kept.every((post, i) => post === oldPage[i])
        ? oldPage
        : kept;
    }),
  };
}

/** The feed, page by page; a page shorter than the page size is the last one. */
export function useFeedQuery() {
  return useInfiniteQuery({
    queryKey: feedKeys.posts(),
    queryFn: ({ pageParam }) =>
      pageParam === null
        ? FeedService.feed()
        : FeedService.feed(pageParam.before, pageParam.beforeId),
    initialPageParam: null as FeedCursor | null,
    getNextPageParam: (lastPage: readonly FeedPost[]): FeedCursor | undefined => {
      const last = lastPage[lastPage.length - 1];
      if (lastPage.length !== feedPageSize || last === undefined) return undefined;
      return { before: last.createdAt, beforeId: last.postId };
    },
    structuralSharing: keepUnchangedPosts,
  });
}

/** Every post of the loaded pages, in order. */
export function feedPostsOf(
  data: InfiniteData<readonly FeedPost[], unknown> | undefined,
): readonly FeedPost[] | undefined {
  return data?.pages.flat();
}

function patchPosts(
  client: QueryClient,
  change: (page: readonly FeedPost[]) => readonly FeedPost[],
): void {
  client.setQueryData<FeedPages>(feedKeys.posts(), (data) => {
    if (!data) return data;
    let changed = false;
    const pages = data.pages.map((page) => {
      const next = change(page);
      if (next !== page) changed = true;
      return next;
    });
    return changed ? { ...data, pages } : data;
  });
}

/** Puts `post` in place of every post with its id; pages without it keep their instance. */
function replacePost(client: QueryClient, post: FeedPost): void {
  patchPosts(client, (page) =>
    page.some((p) => p.postId === post.postId)
      ? page.map((p) => (p.postId === post.postId ? post : p))
      : page,
  );
}

/** The card of a post shows this many comments. */
export function setPostCommentCount(client: QueryClient, postId: string, count: number): void {
  patchPosts(client, (page) =>
    page.some((p) => p.postId === postId && p.commentCount !== count)
      ? page.map((p) => (p.postId === postId ? p.copyWith({ commentCount: count }) : p))
      : page,
  );
}

/**
 * A like shows at once and is put back when the backend refuses it. A further page in flight is
 * built on the pages as they were when it started, so it is asked again after the like.
 */
export function useLikeMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ post, liked }: { post: FeedPost; liked: boolean }) =>
      FeedService.setLiked(post.postId, liked),
    onMutate: async ({ post, liked }) => {
      const state = client.getQueryState(feedKeys.posts());
      const loadingMore =
        state?.fetchStatus === 'fetching' && state.fetchMeta?.fetchMore?.direction === 'forward';
      await client.cancelQueries({ queryKey: feedKeys.posts() });
      replacePost(
        client,
        post.copyWith({ likedByMe: liked, likeCount: post.likeCount + (liked ? 1 : -1) }),
      );
      if (loadingMore) {
        void client
          .getQueryCache()
          .find({ queryKey: feedKeys.posts() })
          ?.fetch(undefined, { meta: { fetchMore: { direction: 'forward' } } })
          .catch(() => undefined);
      }
      return { post };
    },
    onError: (_error, _vars, context) => {
      if (context) replacePost(client, context.post);
    },
    // The patch is what the backend now holds; the pages are marked stale, not all read again.
    onSettled: () => client.invalidateQueries({ queryKey: feedKeys.posts(), refetchType: 'none' }),
  });
}

export function useDeletePostMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (post: FeedPost) => FeedService.deletePost(post),
    onSuccess: (_nothing, post) => {
      patchPosts(client, (page) =>
        page.some((p) => p.postId === post.postId)
          ? page.filter((p) => p.postId !== post.postId)
          : page,
      );
      void client.invalidateQueries({ queryKey: feedKeys.memories(post.authorId) });
    },
  });
}

export type NewPost = {
  audience: PostAudience;
  caption: string;
  circleId: string | null;
  photo: Uint8Array | null;
};

/** Creates a post; the feed and the author's photos are read again once it exists. */
export function useCreatePostMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ audience, caption, circleId, photo }: NewPost) =>
      FeedService.createPost(audience, caption, circleId, photo),
    onSuccess: () => client.invalidateQueries({ queryKey: feedKeys.all }),
  });
}

/** Family and circles for the audience options; either failing gives both empty. */
export function useAudiencesQuery() {
  return useQuery({
    queryKey: feedKeys.audiences(),
    queryFn: async () => {
      const [family, circles] = await Promise.all([
        FamilyService.myFamily(),
        CircleService.myCircles(),
      ]);
      return { family, circles };
    },
  });
}

/** Whether the person may see the post: a link to another family's post names nothing here. */
export function usePostVisibleQuery(postId: string) {
  return useQuery({
    queryKey: feedKeys.visible(postId),
    queryFn: () => FeedService.canSeePost(postId),
  });
}

export function useCommentsQuery(postId: string) {
  return useQuery({
    queryKey: feedKeys.comments(postId),
    queryFn: () => FeedService.comments(postId),
  });
}

/** Adds a comment; resolves once the post's comments have been read again. */
export function useAddCommentMutation(postId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (text: string) => FeedService.addComment(postId, text),
    onSuccess: () => client.refetchQueries({ queryKey: feedKeys.comments(postId) }),
  });
}

export function useDeleteCommentMutation(postId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (commentId: string) => FeedService.deleteComment(commentId),
    onSuccess: () => client.refetchQueries({ queryKey: feedKeys.comments(postId) }),
  });
}

/** A person's newest photos, as signed links. */
export function useMemoriesQuery(personId: string) {
  return useQuery({
    queryKey: feedKeys.memories(personId),
    queryFn: () => FeedService.memories(personId),
  });
}
