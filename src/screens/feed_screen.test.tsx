/*
 * Tests the feed screen inside a navigation stack, with the service calls mocked and the query
 * cache and mutations left real. A test queues its answers on the feed mock, renders, acts on what
 * is shown, and often counts the calls to prove when the backend was asked. The comments, new-post
 * and profile screens are stubs doing just what the feed can notice: writing a count into the
 * cache, running the create mutation, printing their route params. Posts come from one builder
 * whose counter runs on through the whole file, so tests read ids off the posts they made.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useQueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { deferred, renderStack } from '../../test/screen_harness';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { FeedPost, FeedService } from '../services/feed_service';
import { SafetyService } from '../services/safety_service';
import { feedKeys, setPostCommentCount, useCreatePostMutation } from '../state/feed';
import { queryClient } from '../state/query_client';
import { palette } from '../theme/app_theme';
import { FeedScreen } from './feed_screen';

// Jest hoists these mock calls above the imports, so the screen is loaded with the fakes in place.
// The id "me" is what turns a post with that authorId into the user's own.
jest.mock('../services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: { full_name: 'Mia Stone' } } },
}));
// The module's other exports stay real; SafetyService is replaced whole and has report as its one
// method.
jest.mock('../services/safety_service', () => ({
  ...jest.requireActual('../services/safety_service'),
  SafetyService: { report: jest.fn() },
}));
// FeedPost and the helpers stay real, so ownership and ages are worked out by the app's own code.
// A service method missing from this object would be undefined for the screen.
jest.mock('../services/feed_service', () => {
  // Loaded inside the factory, because the hoisted call cannot rely on variables declared further
  // down.
  const actual = jest.requireActual('../services/feed_service');
  return {
    ...actual,
    FeedService: {
      feed: jest.fn(),
      setLiked: jest.fn(),
      deletePost: jest.fn(),
      createPost: jest.fn(),
    },
  };
});

// Cache updates reach the screen in the same turn, as a resolved call's state updates do.

const feed = jest.mocked(FeedService.feed);
/**
 * jest.mocked returns the same function with mock types added, so an answer queued here reaches
 * the screen's own call.
 */
const setLiked = jest.mocked(FeedService.setLiked);
const deletePost = jest.mocked(FeedService.deletePost);
const createPost = jest.mocked(FeedService.createPost);

/**
 * Read off the constructor, so a field added to FeedPost shows up here as a type error in the
 * builder.
 */
type PostFields = ConstructorParameters<typeof FeedPost>[0];

/**
 * Months count from zero, so this is noon UTC on 10 January 2026. A fixed start keeps the order of
 * posts independent of the clock.
 */
const start = Date.UTC(2026, 0, 10, 12);
/**
 * Never reset between tests, so no two built posts share an id by default.
 */
let nextPost = 0;

/** Posts come newest first, each one minute older than the one before. */
function post(fields: Partial<PostFields> = {}): FeedPost {
  // Raised before use: the first post is post-1 at 11:59, the next post-2 at 11:58. Posts must
  // therefore be built in the order the feed should list them.
  nextPost += 1;
  const date = new Date(start - nextPost * 60_000);
  // createdAt holds one instant twice, as a Date and in microseconds (milliseconds times 1000), so
  // a test overriding it has to give both. The overrides are spread last and win. Setting authorId
  // alone keeps the name "Ann Lee".
  return new FeedPost({
    postId: `post-${nextPost}`,
    authorId: 'ann',
    authorName: 'Ann Lee',
    authorColor: 0xff3a7bd5,
    caption: `caption ${nextPost}`,
    mediaPath: null,
    mediaUrl: null,
    createdAt: { date, micros: date.getTime() * 1000 },
    audienceLabel: 'Whole tree',
    likeCount: 0,
    likedByMe: false,
    commentCount: 0,
    ...fields,
  });
}

/**
 * The paging tests treat 20 as a full page; any smaller n is a last page.
 */
const page = (n: number) => Array.from({ length: n }, () => post());

/** Stands for the sheet: it writes the count it holds into the cache as it closes. */
function CommentsStub() {
  const { params } = useAppRoute<'PostComments'>();
  const client = useQueryClient();
  const navigation = useAppNavigation();
  // The two buttons are the two ways out of the sheet: with a count to hand back, or before there
  // is one.
  return (
    <>
      <Text>{`Comments of ${params.postId}`}</Text>
      <Pressable
        onPress={() => {
          // Written before going back, so the card already holds the 7 when the feed shows again.
          setPostCommentCount(client, params.postId, 7);
          navigation.goBack();
        }}
      >
        <Text>Close with 7</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>Close before loading</Text>
      </Pressable>
    </>
  );
}

/**
 * Uses the app's create mutation instead of faking its result, because what that mutation does to
 * the feed's cache is what the tests look at.
 */
function NewPostStub() {
  const create = useCreatePostMutation();
  const navigation = useAppNavigation();
  // Goes back on success alone; after a refused post the stub would stay open.
  const share = () =>
    create.mutate(
      { audience: 'family', caption: 'hello', circleId: null, photo: null },
      { onSuccess: () => navigation.goBack() },
    );
  return (
    <>
      <Pressable onPress={share}>
        <Text>Share it</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>Close new post</Text>
      </Pressable>
    </>
  );
}

/**
 * Puts the params into text so a test can read what the feed passed. String() makes a missing
 * fromChat visible as "undefined", which keeps it apart from false.
 */
function ProfileStub() {
  const { params } = useAppRoute<'Profile'>();
  return <Text>{`Profile of ${params.userId ?? 'me'}, from chat ${String(params.fromChat)}`}</Text>;
}

/**
 * Queue the first feed answer before calling this, since mounting the screen already asks for it.
 */
async function renderFeed() {
  const view = renderStack({
    Home: FeedScreen,
    PostComments: CommentsStub,
    NewPost: NewPostStub,
    Profile: ProfileStub,
  });
  // Lets settled promises run through, so an answer queued as resolved is on screen when this
  // returns. A deferred answer leaves the spinner up.
  await act(async () => undefined);
  return view;
}

/** A scroll event leaving `remaining` px below the visible part. */
async function scrollLeaving(remaining: number) {
  // For 700 remaining the offset is 10000 - 800 - 700 = 8500; the visible part then ends at 9300,
  // with 700 below it.
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('feed-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 10_000 - 800 - remaining },
        contentSize: { width: 400, height: 10_000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
  });
}

/** The character an outlined icon draws. */
const outlineGlyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));

/**
 * Limits a query to one card, since texts such as "Like" can appear on several.
 */
const card = (postId: string) => within(screen.getByTestId(`post-${postId}`));

beforeEach(() => {
  // Forgets recorded calls, so call counts start at zero. It does not take away implementations
  // set with mockResolvedValue or mockRejectedValue.
  jest.clearAllMocks();
  // Keeps the expected failure logs out of the output and lets tests assert on them.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('first load', () => {
  test('shows the spinner, then the cards with author, audience, age and caption', async () => {
    // Resolved by hand, so the spinner can be checked before the posts arrive.
    const answer = deferred<readonly FeedPost[]>();
    feed.mockReturnValueOnce(answer.promise);
    await renderFeed();
    expect(screen.getByTestId('feed-loading')).toBeTruthy();
    expect(screen.getByText('Feed')).toBeTruthy();

    const mine = post({ authorId: 'me', authorName: 'Mia Stone', audienceLabel: 'Your circle' });
    // Two different counts, so "3" and "2" each point to one control in the card.
    const theirs = post({ likeCount: 3, commentCount: 2, caption: '' });
    await act(async () => answer.resolve([mine, theirs]));

    // The first page is asked for without a cursor, so the call has no arguments.
    expect(feed).toHaveBeenCalledWith();
    expect(card(mine.postId).getByText('You')).toBeTruthy();
    expect(card(mine.postId).getByText('Your circle')).toBeTruthy();
    expect(card(mine.postId).getByText(mine.caption ?? '')).toBeTruthy();
    expect(card(mine.postId).getByRole('button', { name: 'Post options' })).toBeTruthy();
    // Both counts are 0 here, so the words stand where the numbers would be.
    expect(card(mine.postId).getByText('Like')).toBeTruthy();
    expect(card(mine.postId).getByText('Comment')).toBeTruthy();

    expect(card(theirs.postId).getByText('Ann Lee')).toBeTruthy();
    // The initials are drawn for the eye; the avatar button's label names the author.
    expect(card(theirs.postId).getByText('AL', { includeHiddenElements: true })).toBeTruthy();
    expect(card(theirs.postId).getByText('3')).toBeTruthy();
    expect(card(theirs.postId).getByText('2')).toBeTruthy();
    // Someone else's post can be reported, never deleted.
    fireEvent.press(card(theirs.postId).getByRole('button', { name: 'Post options' }));
    // Compares the whole list of menu items, so an additional delete entry would fail here.
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Report',
    ]);
  });

  test('a failed first load offers a retry that loads again', async () => {
    feed.mockRejectedValueOnce(new Error('offline'));
    await renderFeed();
    expect(console.log).toHaveBeenCalledWith('[Feed] load failed: offline');

    const retryText = screen.getByText("Couldn't load the feed. Tap to try again.");
    // Secondary text keeps 4.5:1 on the background; the faint colour does not.
    expect(StyleSheet.flatten(retryText.props.style).color).toBe(palette.textSecondary);

    // Held back as well: the retry text has to give way to the spinner while the second request
    // runs.
    const retry = deferred<readonly FeedPost[]>();
    feed.mockReturnValueOnce(retry.promise);
    fireEvent.press(retryText);
    expect(screen.getByTestId('feed-loading')).toBeTruthy();
    const shown = post();
    await act(async () => retry.resolve([shown]));
    expect(screen.getByText(shown.caption ?? '')).toBeTruthy();
  });

  test('no posts shows the empty state', async () => {
    feed.mockResolvedValueOnce([]);
    await renderFeed();
    // Icons are drawn as font characters, so the icon is identified by the character it renders.
    expect(screen.getByTestId('feed-empty-icon')).toHaveTextContent(
      outlineGlyph('image-multiple-outline'),
    );
    expect(screen.getByText('Nothing shared yet')).toBeTruthy();
    expect(
      screen.getByText(
        'Posts from your family and circles show up here. Tap + to share the first one.',
      ),
    ).toBeTruthy();
  });

  test('a failed refresh keeps the list on screen without a message', async () => {
    const shown = post();
    // The first answer serves the mount, the second the refresh.
    feed.mockResolvedValueOnce([shown]).mockRejectedValueOnce(new Error('offline'));
    await renderFeed();
    const list = screen.getByTestId('feed-list');
    // Calls the refresh handler straight from the list's prop, in place of a pull gesture.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(feed).toHaveBeenCalledTimes(2);
    expect(screen.getByText(shown.caption ?? '')).toBeTruthy();
    expect(screen.queryByText("Couldn't load the feed. Tap to try again.")).toBeNull();
  });
});

describe('paging', () => {
  test('a full first page allows one more request; a shorter page ends paging', async () => {
    const first = page(20);
    feed.mockResolvedValueOnce(first).mockResolvedValueOnce(page(5));
    await renderFeed();

    // The trigger lies between the two distances used here: 700 px left asks for nothing, 599 px
    // brings the second request.
    await scrollLeaving(700);
    expect(feed).toHaveBeenCalledTimes(1);

    await scrollLeaving(599);
    expect(feed).toHaveBeenCalledTimes(2);
    // The cursor is the last post of the page, index 19 of 20, sent as its creation time and its
    // id.
    expect(feed).toHaveBeenLastCalledWith(first[19]?.createdAt, first[19]?.postId);

    // Five posts are fewer than a full page, so even the very end of the list asks for nothing
    // more.
    await scrollLeaving(0);
    await scrollLeaving(100);
    expect(feed).toHaveBeenCalledTimes(2);
  });

  test('a first page shorter than 20 never asks for more', async () => {
    // One short of a full page, the largest first page that already counts as the last.
    feed.mockResolvedValueOnce(page(19));
    await renderFeed();
    await scrollLeaving(0);
    expect(feed).toHaveBeenCalledTimes(1);
  });

  test('an empty further page stops the requests', async () => {
    // A full page cannot tell whether more follow, so one request is spent on finding out. The
    // empty answer settles it, and the later scrolls stay quiet.
    feed.mockResolvedValueOnce(page(20)).mockResolvedValueOnce([]);
    await renderFeed();
    await scrollLeaving(10);
    await scrollLeaving(10);
    await scrollLeaving(0);
    expect(feed).toHaveBeenCalledTimes(2);
  });

  test('one further page at a time, with its spinner; a failed one is tried again', async () => {
    const first = page(20);
    const more = deferred<readonly FeedPost[]>();
    feed.mockResolvedValueOnce(first).mockReturnValueOnce(more.promise);
    await renderFeed();

    await scrollLeaving(100);
    // Arrives while the further page is still on its way and must not start a second request for
    // it.
    await scrollLeaving(50);
    expect(feed).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('feed-loading-more')).toBeTruthy();

    // A failure must not be mistaken for the end of the feed: the spinner goes, and the next
    // scroll may ask again.
    await act(async () => more.reject(new Error('timeout')));
    expect(console.log).toHaveBeenCalledWith('[Feed] load more failed: timeout');
    expect(screen.queryByTestId('feed-loading-more')).toBeNull();

    feed.mockResolvedValueOnce(page(3));
    await scrollLeaving(50);
    expect(feed).toHaveBeenCalledTimes(3);
    // The failed page added nothing, so the retry uses the same cursor as before.
    expect(feed).toHaveBeenLastCalledWith(first[19]?.createdAt, first[19]?.postId);
  });

  test('a further page that lands after a refresh is dropped', async () => {
    const more = deferred<readonly FeedPost[]>();
    const fresh = post({ caption: 'fresh post' });
    feed.mockResolvedValueOnce(page(20)).mockReturnValueOnce(more.promise);
    await renderFeed();
    await scrollLeaving(0);

    feed.mockResolvedValueOnce([fresh]);
    const list = screen.getByTestId('feed-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    const stale = post({ caption: 'stale older post' });
    // Lands after the refresh has replaced the list. Appending it would put posts under a list
    // they do not continue.
    await act(async () => more.resolve([stale]));

    expect(screen.getByText('fresh post')).toBeTruthy();
    expect(screen.queryByText('stale older post')).toBeNull();
  });

  test('a further page that lands after a like keeps the like', async () => {
    const first = page(20);
    // Typed as possibly undefined because it is read by index, hence the fallbacks below; page(20)
    // does fill it.
    const liked = first[0];
    const more = deferred<readonly FeedPost[]>();
    const older = page(2);
    // The page in flight was built on the list before the like, so it is asked for again.
    feed
      .mockResolvedValueOnce(first)
      .mockReturnValueOnce(more.promise)
      .mockResolvedValueOnce(older);
    setLiked.mockResolvedValue(undefined);
    await renderFeed();
    await scrollLeaving(0);

    await act(async () => fireEvent.press(card(liked?.postId ?? '').getByText('Like')));
    // The like has changed the list since this page was requested. Its posts still have to end up
    // on screen, without the like being undone.
    await act(async () => more.resolve(older));

    expect(feed).toHaveBeenCalledTimes(3);
    expect(feed).toHaveBeenLastCalledWith(first[19]?.createdAt, first[19]?.postId);

    expect(card(liked?.postId ?? '').getByText('1')).toBeTruthy();
    const data = screen.getByTestId('feed-list').props.data as FeedPost[];
    // 20 posts from the first page plus 2 older ones: the further page is in the list once,
    // although it was requested twice.
    expect(data).toHaveLength(22);
    expect(data[0]?.likedByMe).toBe(true);
  });
});

describe('likes', () => {
  test('a like shows at once and stays when the backend accepts it', async () => {
    const shown = post({ likeCount: 2 });
    const answer = deferred<undefined>();
    feed.mockResolvedValueOnce([shown]);
    // Left unanswered at first, so the new count can be read while the backend is still silent.
    setLiked.mockReturnValueOnce(answer.promise);
    await renderFeed();

    await act(async () => fireEvent.press(screen.getByTestId(`like-${shown.postId}`)));
    // Already 2 + 1 = 3 before any answer.
    expect(card(shown.postId).getByText('3')).toBeTruthy();
    expect(card(shown.postId).getByTestId('heart-filled')).toBeTruthy();
    expect(setLiked).toHaveBeenCalledWith(shown.postId, true);
    await act(async () => answer.resolve(undefined));
    // Still 3 after the answer, so accepting the like does not count it a second time.
    expect(card(shown.postId).getByText('3')).toBeTruthy();
  });

  // Each row holds the post before the tap, then the label and heart that must be back after the
  // refusal. With 0 likes that label is the word "Like", with 4 it is the number.
  test.each([
    ['a like', { likedByMe: false, likeCount: 0 }, 'Like', 'heart-outline'],
    ['an unlike', { likedByMe: true, likeCount: 4 }, '4', 'heart-filled'],
  ])(
    '%s the backend refuses puts heart and count back silently',
    async (_, fields, label, heart) => {
      const shown = post(fields);
      feed.mockResolvedValueOnce([shown]);
      setLiked.mockRejectedValueOnce(new Error('denied'));
      await renderFeed();

      await act(async () => fireEvent.press(screen.getByTestId(`like-${shown.postId}`)));

      // The backend is told the wanted state, not to toggle: true for the like, false for the
      // unlike.
      expect(setLiked).toHaveBeenCalledWith(shown.postId, !fields.likedByMe);
      expect(card(shown.postId).getByText(label)).toBeTruthy();
      expect(card(shown.postId).getByTestId(heart)).toBeTruthy();
      expect(console.log).toHaveBeenCalledWith('[Feed] like failed: denied');
      // The refusal shows up in the log alone; no retry message may appear on screen.
      expect(screen.queryByText(/Try again/)).toBeNull();
    },
  );
});

describe('photos', () => {
  test('a photo that could not be signed shows the placeholder in a 4:3 frame', async () => {
    // A path without a URL: the post has a photo, but there is no address to load it from.
    const unsigned = post({ mediaPath: 'ann/1.jpg', mediaUrl: null });
    feed.mockResolvedValueOnce([unsigned]);
    await renderFeed();
    const frame = card(unsigned.postId).getByTestId('post-photo');
    expect(StyleSheet.flatten(frame.props.style)).toMatchObject({
      width: '100%',
      aspectRatio: 4 / 3,
    });
    expect(within(frame).getByTestId('photo-placeholder')).toHaveTextContent(
      outlineGlyph('image-outline'),
    );
  });

  test('a signed photo shows a spinner while it loads and a broken image when it fails', async () => {
    // The query string belongs to the URL only. The cache key checked below is the bare path, so
    // another query string would still hit the same cached image.
    const signed = post({ mediaPath: 'ann/2.jpg', mediaUrl: 'https://files.test/ann/2.jpg?t=1' });
    feed.mockResolvedValueOnce([signed, post()]);
    await renderFeed();
    const frame = card(signed.postId).getByTestId('post-photo');
    expect(within(frame).getByTestId('photo-loading')).toBeTruthy();

    // Found by one of its props. This query throws on more than one match, so just one post in
    // this feed has a photo.
    const image = screen.UNSAFE_getByProps({ contentFit: 'cover' });
    expect(image.props.source).toEqual({
      uri: 'https://files.test/ann/2.jpg?t=1',
      cacheKey: 'ann/2.jpg',
    });
    expect(image.props.cachePolicy).toBe('memory-disk');
    // Stands in for the image view reporting a failed load. The spinner must go as the broken
    // image appears, since both hang on one state.
    await act(async () => image.props.onError({ error: 'gone' }));
    expect(within(frame).queryByTestId('photo-loading')).toBeNull();
    expect(within(frame).getByTestId('photo-failed')).toBeTruthy();
  });

  test('a post without a photo has no frame', async () => {
    const plain = post();
    feed.mockResolvedValueOnce([plain]);
    await renderFeed();
    expect(card(plain.postId).queryByTestId('post-photo')).toBeNull();
  });
});

test('"Report" on someone else\'s post reports that post and thanks in the snack bar', async () => {
  const theirs = post();
  // Someone else's post, as the builder makes by default, because the user's own menu has no
  // report entry.
  feed.mockResolvedValueOnce([theirs]);
  jest.mocked(SafetyService.report).mockResolvedValueOnce();
  await renderFeed();
  fireEvent.press(card(theirs.postId).getByRole('button', { name: 'Post options' }));
  fireEvent.press(screen.getByRole('menuitem', { name: 'Report' }));
  await act(async () => undefined);
  fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
  fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
  expect(await screen.findByText("Thanks. We'll take a look.")).toBeTruthy();
  // The reason goes out as the code "spam", not as the label that was pressed.
  expect(SafetyService.report).toHaveBeenCalledWith('post', theirs.postId, 'spam', null);
});

describe('deleting', () => {
  // Opens the menu and then the confirmation, and stops there, so each test picks "Delete" or
  // "Keep" itself. It needs a post of the user's own, as other menus lack the entry.
  async function askToDelete(postId: string) {
    fireEvent.press(card(postId).getByRole('button', { name: 'Post options' }));
    fireEvent.press(screen.getByText('Delete post'));
    await act(async () => undefined);
    expect(screen.getByText('Delete this post?')).toBeTruthy();
    expect(screen.getByText('It disappears for everyone it was shared with.')).toBeTruthy();
  }

  test('deleting the only post shows the empty state', async () => {
    // The name stays "Ann Lee"; ownership follows from the author id alone.
    const mine = post({ authorId: 'me' });
    feed.mockResolvedValueOnce([mine]);
    deletePost.mockResolvedValueOnce(undefined);
    await renderFeed();

    await askToDelete(mine.postId);
    await act(async () => fireEvent.press(screen.getByText('Delete')));

    // The service gets the whole post, not just its id.
    expect(deletePost).toHaveBeenCalledWith(mine);
    // No second feed answer is queued, so the empty state comes from taking the post out of the
    // cached list, not from a reload.
    expect(screen.getByText('Nothing shared yet')).toBeTruthy();
  });

  test('"Keep" leaves the post alone', async () => {
    const mine = post({ authorId: 'me' });
    feed.mockResolvedValueOnce([mine]);
    await renderFeed();

    await askToDelete(mine.postId);
    await act(async () => fireEvent.press(screen.getByText('Keep')));

    expect(deletePost).not.toHaveBeenCalled();
    expect(screen.getByTestId(`post-${mine.postId}`)).toBeTruthy();
  });

  test('a failed delete keeps the post and says so', async () => {
    const mine = post({ authorId: 'me' });
    feed.mockResolvedValueOnce([mine]);
    deletePost.mockRejectedValueOnce(new Error('denied'));
    await renderFeed();

    await askToDelete(mine.postId);
    await act(async () => fireEvent.press(screen.getByText('Delete')));

    expect(screen.getByText("Couldn't delete. Try again.")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[Feed] delete failed: denied');
    // Clear of the floating button: its 20 px offset plus its height, and the bar's own margin.
    fireEvent(screen.getByTestId('new-post-fab'), 'layout', {
      nativeEvent: { layout: { x: 300, y: 600, width: 56, height: 56 } },
    });
    // The test renderer does no layout, so the button's height of 56 comes from the event fired
    // above. The bar ends up at 12 + 20 + 56 = 88.
    expect(StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).bottom).toBe(
      12 + 20 + 56,
    );
    expect(screen.getByTestId(`post-${mine.postId}`)).toBeTruthy();
  });
});

describe('opened screens', () => {
  test('the comments sheet writes its count back to the card', async () => {
    // Starts at 2, so the 7 seen later can only have come from the sheet.
    const shown = post({ commentCount: 2 });
    feed.mockResolvedValueOnce([shown]);
    await renderFeed();

    fireEvent.press(screen.getByTestId(`comment-${shown.postId}`));
    expect(await screen.findByText(`Comments of ${shown.postId}`)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Close with 7')));

    expect(card(shown.postId).getByText('7')).toBeTruthy();
  });

  test('the comments sheet closed before loading leaves the count', async () => {
    const shown = post({ commentCount: 2 });
    feed.mockResolvedValueOnce([shown]);
    await renderFeed();

    fireEvent.press(screen.getByTestId(`comment-${shown.postId}`));
    await act(async () => fireEvent.press(screen.getByText('Close before loading')));

    expect(card(shown.postId).getByText('2')).toBeTruthy();
  });

  test('the author opens their profile', async () => {
    const shown = post({ authorId: 'ann', authorName: 'Ann Lee' });
    feed.mockResolvedValueOnce([shown]);
    await renderFeed();
    fireEvent.press(card(shown.postId).getByText('Ann Lee'));
    // The "false" is a passed value; a param left out would read "undefined".
    expect(await screen.findByText('Profile of ann, from chat false')).toBeTruthy();
  });

  // The number is the total of feed requests, the first load included: 2 means one reload, 1 means
  // none.
  test.each([
    ['a new post reloads the feed', 'Share it', 2],
    ['closing the new-post screen does not', 'Close new post', 1],
  ])('%s', async (_, button, loads) => {
    // Answers each load in the test, not just the first, so the row with two loads needs no second
    // queue entry.
    feed.mockResolvedValue([post()]);
    createPost.mockResolvedValue(undefined);
    await renderFeed();
    fireEvent.press(screen.getByRole('button', { name: 'New post' }));
    await act(async () => fireEvent.press(await screen.findByText(button)));
    expect(feed).toHaveBeenCalledTimes(loads);
  });
});

describe('the cache', () => {
  test('a new post shows on the feed once the backend accepted it', async () => {
    const old = post({ caption: 'older post' });
    const fresh = post({ caption: 'just shared' });
    // The new post is in the second answer alone, so it can appear only if the feed is read again
    // after sharing.
    feed.mockResolvedValueOnce([old]).mockResolvedValueOnce([fresh, old]);
    createPost.mockResolvedValueOnce(undefined);
    await renderFeed();

    fireEvent.press(screen.getByRole('button', { name: 'New post' }));
    await act(async () => fireEvent.press(await screen.findByText('Share it')));

    // The stub's object arrives at the service as separate arguments: audience, caption, circle
    // id, photo.
    expect(createPost).toHaveBeenCalledWith('family', 'hello', null, null);
    expect(screen.getByText('just shared')).toBeTruthy();
    expect(screen.getByText('older post')).toBeTruthy();
  });

  test('with the backend unreachable the feed shows what it last had', async () => {
    const kept = post({ caption: 'kept from before' });
    // Fills the cache before the screen mounts, in the shape of an infinite query: a list of pages
    // and the param each was asked with, null for the first.
    queryClient.setQueryData(feedKeys.posts(), { pages: [[kept]], pageParams: [null] });
    // Marks the seeded pages as stale, so that mounting asks the backend. With no screen showing
    // them yet, nothing is fetched at this point.
    await act(async () => queryClient.invalidateQueries({ queryKey: feedKeys.posts() }));
    // Refuses each call, so a repeated attempt fails as well and the kept post can come only from
    // the cache.
    feed.mockRejectedValue(new Error('Network request failed'));
    await renderFeed();

    expect(feed).toHaveBeenCalled();
    expect(screen.getByText('kept from before')).toBeTruthy();
    expect(screen.queryByText("Couldn't load the feed. Tap to try again.")).toBeNull();
    expect(screen.queryByTestId('feed-loading')).toBeNull();
  });

  test('coming back to the feed reads it again once it is stale', async () => {
    feed.mockResolvedValue([post()]);
    await renderFeed();
    fireEvent.press(screen.getByRole('button', { name: 'New post' }));
    // With refetchType "none" the data turns stale without being loaded again, so the second
    // request counted below has to come from returning to the feed.
    await act(async () =>
      queryClient.invalidateQueries({ queryKey: feedKeys.posts(), refetchType: 'none' }),
    );
    await act(async () => fireEvent.press(await screen.findByText('Close new post')));
    expect(feed).toHaveBeenCalledTimes(2);
  });
});

describe('what screen readers are told', () => {
  // The rows cover none, one and several: zero drops the number from the name, 1 takes the
  // singular, 2 and 3 the plural.
  test.each([
    [{ likeCount: 0, likedByMe: false, commentCount: 0 }, 'Like', false, 'Comment'],
    [
      { likeCount: 1, likedByMe: true, commentCount: 1 },
      'Like, 1 like',
      true,
      'Comment, 1 comment',
    ],
    [
      { likeCount: 2, likedByMe: false, commentCount: 3 },
      'Like, 2 likes',
      false,
      'Comment, 3 comments',
    ],
  ])('counts %j: "%s" (selected %s) and "%s"', async (fields, likeName, liked, commentName) => {
    const shown = post(fields);
    feed.mockResolvedValueOnce([shown]);
    await renderFeed();
    const like = screen.getByRole('button', { name: likeName });
    // Found by its spoken name and then matched by test id, which proves the name sits on the like
    // button itself.
    expect(like.props.testID).toBe(`like-${shown.postId}`);
    // The selected state follows likedByMe, independent of the count: two likes by others leave it
    // unselected.
    if (liked) expect(like).toBeSelected();
    else expect(like).not.toBeSelected();
    expect(screen.getByRole('button', { name: commentName }).props.testID).toBe(
      `comment-${shown.postId}`,
    );
  });

  test('a like changes the name and the selected state together', async () => {
    const shown = post({ likeCount: 2 });
    feed.mockResolvedValueOnce([shown]);
    setLiked.mockResolvedValueOnce(undefined);
    await renderFeed();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Like, 2 likes' })));
    // One query checks both changes: the button is found by its new name and has to be selected at
    // the same time.
    expect(screen.getByRole('button', { name: 'Like, 3 likes' })).toBeSelected();
  });

  test('a photo is named after its author; the author button holds the initials shown', async () => {
    const photo = post({ mediaPath: 'ann/3.jpg', mediaUrl: 'https://files.test/ann/3.jpg' });
    // The user's own post reads "you" in the photo label, while the author button keeps the full
    // name and the initials MS.
    const own = post({
      mediaPath: 'me/1.jpg',
      mediaUrl: 'https://files.test/me/1.jpg',
      authorId: 'me',
      authorName: 'Mia Stone',
    });
    feed.mockResolvedValueOnce([photo, own]);
    await renderFeed();
    expect(card(photo.postId).getByLabelText('Photo by Ann Lee')).toBeTruthy();
    expect(card(own.postId).getByLabelText('Photo by you')).toBeTruthy();
    expect(screen.getByRole('button', { name: "Open Ann Lee's profile, AL" })).toBeTruthy();
    expect(screen.getByRole('button', { name: "Open Mia Stone's profile, MS" })).toBeTruthy();
  });
});
