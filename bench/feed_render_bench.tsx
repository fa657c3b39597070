// How much of the feed redraws while it grows and when one post is liked. After one warm-up mount,
// scrolls the feed screen through 500 posts served in pages of 20 (its service faked), likes one
// post, and prints how many post cards rendered at each step — new cards versus cards already
// drawn; the counts are what the goals are about — then, apart, React Profiler times.
// Goals: an appended page redraws no card already drawn; a like redraws only the liked card; one
// request per page plus one empty page at the end.
// Run: BENCH_CHECK=1 npx jest --selectProjects app --testMatch '**/bench/feed_render_bench.tsx'
// (BENCH_CHECK=1 fails the run when a count misses its goal.)
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import { SnackBarHost } from '../src/components/snack_bar';
import { type RootStackParamList } from '../src/navigation/routes';
import { FeedScreen } from '../src/screens/feed_screen';
import { FeedPost, FeedService, type PreciseTime } from '../src/services/feed_service';
import { queryClient } from '../src/state/query_client';

/** Renders of each post card, by post id. */
const mockRenders = new Map<string, number>();
type MockComponent = (mockProps: { post?: { postId?: string } }) => unknown;

// Counts every render of the feed's memoised post card.
jest.mock('react', () => {
  const actual = jest.requireActual('react');
  return {
    ...actual,
    memo: (type: unknown, compare?: unknown) => {
      if (typeof type !== 'function' || type.name !== 'PostCard') return actual.memo(type, compare);
      const component = type as MockComponent;
      const Counted = (props: { post?: { postId?: string } }) => {
        const id = props.post?.postId ?? '?';
        mockRenders.set(id, (mockRenders.get(id) ?? 0) + 1);
        return component(props);
      };
      return actual.memo(Counted, compare);
    },
  };
});
jest.mock('../src/services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: {} } },
}));
jest.mock('../src/services/feed_service', () => {
  const actual = jest.requireActual('../src/services/feed_service');
  return {
    ...actual,
    FeedService: { feed: jest.fn(), setLiked: jest.fn(), deletePost: jest.fn() },
  };
});

const POSTS = 500;
const PAGE = 20;
/** Laid-out height the fake scroll events give each card. */
const CARD_PX = 420;
const VIEWPORT_PX = 800;

const start = Date.UTC(2026, 0, 10, 12);
const all: FeedPost[] = Array.from({ length: POSTS }, (_, i) => {
  const date = new Date(start - i * 60_000);
  return new FeedPost({
    postId: `post-${i}`,
    authorId: i % 4 === 0 ? 'me' : `user-${i % 7}`,
    authorName: `Person ${i % 7}`,
    authorColor: 0xff3a7bd5 + i,
    caption: `Caption of post ${i}`,
    mediaPath: i % 2 === 0 ? `user/${i}.jpg` : null,
    mediaUrl: i % 2 === 0 ? `https://files.test/user/${i}.jpg` : null,
    createdAt: { date, micros: date.getTime() * 1000 },
    audienceLabel: 'Whole tree',
    likeCount: i % 5,
    likedByMe: false,
    commentCount: i % 3,
  });
});

const feed = jest.mocked(FeedService.feed);
feed.mockImplementation(async (before?: PreciseTime | Date | null) => {
  const from =
    before && !(before instanceof Date)
      ? all.findIndex((post) => post.createdAt.micros === before.micros) + 1
      : 0;
  return all.slice(from, from + PAGE);
});
jest.mocked(FeedService.setLiked).mockResolvedValue(undefined);

let commits = 0;
let renderMs = 0;
const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
  commits += 1;
  renderMs += actualDuration;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

type Step = { newCards: number; redrawnCards: number; commits: number; ms: number };

/** Runs `action` and reports which card renders it caused: first renders versus repeats. */
async function measure(action: () => Promise<void>): Promise<Step> {
  const before = new Map(mockRenders);
  commits = 0;
  renderMs = 0;
  await action();
  let newCards = 0;
  let redrawnCards = 0;
  for (const [id, count] of mockRenders) {
    const earlier = before.get(id) ?? 0;
    if (earlier === 0) {
      newCards += 1;
      redrawnCards += count - 1;
    } else {
      redrawnCards += count - earlier;
    }
  }
  return { newCards, redrawnCards, commits, ms: renderMs };
}

function shownPosts(): number {
  return (screen.getByTestId('feed-list').props.data as FeedPost[]).length;
}

type HostNode = ReturnType<typeof screen.getByTestId>;

/** Stands in for the native layout pass: the list and every drawn card report their frames. */
async function layOut() {
  const posts = screen.getByTestId('feed-list').props.data as FeedPost[];
  const index = new Map(posts.map((post, i) => [post.postId, i]));
  await act(async () => {
    fireEvent(screen.getByTestId('feed-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEWPORT_PX } },
    });
    fireEvent(screen.getByTestId('feed-list'), 'contentSizeChange', 400, posts.length * CARD_PX);
    for (const card of screen.queryAllByTestId(/^post-/)) {
      const i = index.get(String(card.props.testID).slice('post-'.length));
      let cell: HostNode | null = card.parent;
      while (cell !== null && typeof cell.props.onLayout !== 'function') cell = cell.parent;
      if (i === undefined || cell === null) continue;
      fireEvent(cell, 'layout', {
        nativeEvent: { layout: { x: 0, y: i * CARD_PX, width: 400, height: CARD_PX } },
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 120));
  });
}

async function scrollToEnd() {
  const height = shownPosts() * CARD_PX;
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('feed-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: height - VIEWPORT_PX },
        contentSize: { width: 400, height },
        layoutMeasurement: { width: 400, height: VIEWPORT_PX },
      },
    });
    // The list fills in newly reachable cards in batches of its own, 50 ms apart.
    await new Promise((resolve) => setTimeout(resolve, 120));
  });
}

const fmt = (n: number) => n.toFixed(1).padStart(7);

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The cache keeps its timers running; the run ends with it emptied.
afterAll(() => queryClient.clear());

function feedScreen() {
  return (
    <QueryClientProvider client={queryClient}>
      <NavigationContainer>
        <SnackBarHost>
          <Profiler id="feed" onRender={onRender}>
            <Stack.Navigator screenOptions={{ animation: 'none' }}>
              <Stack.Screen name="Home" component={FeedScreen} />
            </Stack.Navigator>
          </Profiler>
        </SnackBarHost>
      </NavigationContainer>
    </QueryClientProvider>
  );
}

test('feed of 500 posts: appending pages and liking one post', async () => {
  // Warm-up: the first mount also pays for loading and compiling the modules.
  const warm = render(feedScreen());
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  await layOut();
  warm.unmount();
  // The measured run starts from an empty cache, as a fresh start does.
  queryClient.clear();
  mockRenders.clear();
  feed.mockClear();

  const first = await measure(async () => {
    render(feedScreen());
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await layOut();
  });

  const appends: Step[] = [];
  while (shownPosts() < POSTS) {
    const count = shownPosts();
    const step = await measure(async () => {
      await scrollToEnd();
      await layOut();
    });
    if (shownPosts() === count) throw new Error(`No page arrived after ${count} posts`);
    appends.push(step);
  }
  const endOfFeed = await measure(scrollToEnd);

  const liked = all[2];
  if (liked === undefined) throw new Error('No post to like');
  const like = await measure(async () => {
    await act(async () => fireEvent.press(screen.getByTestId(`like-${liked.postId}`)));
  });

  const sum = (key: keyof Step) => appends.reduce((total, step) => total + step[key], 0);
  const worstRedraw = Math.max(...appends.map((step) => step.redrawnCards));
  const requests = feed.mock.calls.length;
  const counts: [string, number, number][] = [
    ['first page: cards drawn', first.newCards, PAGE],
    ['first page: cards redrawn', first.redrawnCards, 0],
    ['appended page: cards drawn (mean)', sum('newCards') / appends.length, PAGE],
    ['appended page: cards already drawn that redrew (worst)', worstRedraw, 0],
    ['scroll at the end: cards redrawn', endOfFeed.redrawnCards, 0],
    ['like one post: cards redrawn', like.redrawnCards, 1],
    ['requests (one per page, the last one empty)', requests, POSTS / PAGE + 1],
  ];
  const misses = counts.filter(([, value, max]) => value > max);
  const lines = [
    `feed of ${POSTS} posts in pages of ${PAGE} (${appends.length} appended pages): counts (goal: at most)`,
    ...counts.map(
      ([label, value, max]) =>
        `  ${label.padEnd(56)} ${fmt(value)}  (${max})${value > max ? '  MISSES GOAL' : ''}`,
    ),
    `milliseconds (this machine, not a goal)          commits  render ms`,
    `  first page                                     ${fmt(first.commits)}  ${fmt(first.ms)}`,
    `  per appended page (mean)                       ${fmt(sum('commits') / appends.length)}  ${fmt(sum('ms') / appends.length)}`,
    `  scroll at the end (no request)                 ${fmt(endOfFeed.commits)}  ${fmt(endOfFeed.ms)}`,
    `  like one post                                  ${fmt(like.commits)}  ${fmt(like.ms)}`,
  ];
  console.info(lines.join('\n'));
  if (process.env.BENCH_CHECK === '1') {
    expect(misses.map(([label, value, max]) => `${label}: ${value} > ${max}`)).toEqual([]);
    // The whole feed was reached: every post drawn once.
    expect(shownPosts()).toBe(POSTS);
  }
});
