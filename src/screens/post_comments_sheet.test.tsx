/*
 * Mounts the comments sheet in a real native stack above a small opener screen and checks both
 * what the person sees and what the opener gets back. The feed and auth services are mocked, while
 * queries, mutations and navigation run for real. A test sets the service answers first, then
 * calls openSheet, then acts on the rendered tree. The navigator passes its state changes to
 * settlePendingResults, and the opener prints the value its promise gives, so a handed-back count
 * is asserted as the text "Sheet gave 2".
 */
import '../../test/screen_harness';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import {
  DeviceEventEmitter,
  Dimensions,
  Platform,
  Pressable,
  StyleSheet,
  Text,
} from 'react-native';

import { pushForResult, settlePendingResults } from '../navigation/push_for_result';
import { type RootStackParamList, useAppNavigation } from '../navigation/routes';
import { FeedPost, FeedService, PostComment } from '../services/feed_service';
import { feedKeys, type FeedPages } from '../state/feed';
import { queryClient } from '../state/query_client';
import { PostCommentsSheet } from './post_comments_sheet';

// Comments built with the user id 'me' count as the person's own; the tests below expect "You" and
// a delete button on them.
jest.mock('../services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: {} } },
}));
// Jest hoists this call above the imports, so the mock functions are created inside the factory
// and picked up later through jest.mocked.
jest.mock('../services/feed_service', () => {
  // The real module stays in place for PostComment, FeedPost and the other exports; just the
  // FeedService object is replaced.
  const actual = jest.requireActual('../services/feed_service');
  return {
    ...actual,
    FeedService: {
      comments: jest.fn(),
      addComment: jest.fn(),
      deleteComment: jest.fn(),
      canSeePost: jest.fn(),
    },
  };
});

// Cache updates reach the sheet in the same turn, as a resolved call's state updates do.

const comments = jest.mocked(FeedService.comments);
const addComment = jest.mocked(FeedService.addComment);
const deleteComment = jest.mocked(FeedService.deleteComment);
const canSeePost = jest.mocked(FeedService.canSeePost);

/**
 * Not reset between tests, so ids keep counting up. Tests read the id from the comment object
 * instead of writing one out.
 */
let nextComment = 0;
/**
 * The time is set relative to now, so the label is predictable: 5 minutes back reads "5m ago" and
 * 0 reads "Just now".
 */
function comment(userId: string, name: string, body: string, minutesAgo = 5): PostComment {
  nextComment += 1;
  return new PostComment({
    id: `comment-${nextComment}`,
    userId,
    name,
    color: 0xff3a7bd5,
    body,
    createdAt: new Date(Date.now() - minutesAgo * 60_000),
  });
}

/**
 * Gives a promise the test settles by hand, to hold a service call open while the screen is
 * examined. The promise executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The feed's side: opens the sheet for post-1 and shows what it handed back. */
function Opener() {
  const navigation = useAppNavigation();
  // The starting text differs from String(undefined), so a sheet that closed without a result can
  // be told from a promise that has not settled.
  const [result, setResult] = useState('nothing yet');
  return (
    <Pressable
      onPress={() =>
        void pushForResult(navigation, 'PostComments', { postId: 'post-1' }).then((value) =>
          setResult(String(value)),
        )
      }
    >
      <Text>{`Sheet gave ${result}`}</Text>
    </Pressable>
  );
}

/**
 * Service answers must be set before this call, because the sheet starts loading as soon as it
 * mounts. The stack has no animation, so the sheet is in place at once.
 */
async function openSheet() {
  render(
    <QueryClientProvider client={queryClient}>
      <NavigationContainer ref={navigationRef} onStateChange={settlePendingResults}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ animation: 'none' }}>
          <Stack.Screen name="Home" component={Opener} />
          <Stack.Screen
            name="PostComments"
            component={PostCommentsSheet}
            options={{ presentation: 'transparentModal' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </QueryClientProvider>,
  );
  // The async act also flushes promises: an answer that is already resolved is on screen when this
  // returns, while a pending one leaves the spinner. The press looks for the opener's initial
  // text, so it has to come before any result.
  await act(async () => fireEvent.press(screen.getByText('Sheet gave nothing yet')));
}

/**
 * These are functions so that a test reads the element as it is now, after the latest render.
 */
const field = () => screen.getByPlaceholderText('Add a comment…');
const sendButton = () => screen.getByRole('button', { name: 'Post comment' });
/**
 * The scrim is hidden from accessibility, so the query must ask for hidden elements. The async act
 * lets the navigation and the opener's promise finish before the next assertion.
 */
const dismiss = () =>
  act(async () =>
    fireEvent.press(screen.getByTestId('comments-scrim', { includeHiddenElements: true })),
  );

// clearAllMocks drops recorded calls but keeps implementations, so the defaults are set again
// here; otherwise a canSeePost answer of false would carry over to the next test. Comments has no
// default, so a test sets that answer itself.
beforeEach(() => {
  jest.clearAllMocks();
  // Besides keeping the output quiet, this spy is what the failure tests inspect for the logged
  // message.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  addComment.mockResolvedValue(undefined);
  deleteComment.mockResolvedValue(undefined);
  canSeePost.mockResolvedValue(true);
});

describe('opened by address', () => {
  const NOT_FOUND = "This post isn't available.";

  test('a post the person may not see shows not-found and no comment box; the button goes home', async () => {
    canSeePost.mockResolvedValue(false);
    // An empty list would normally show the "No comments yet" text, so its absence below proves
    // that not-found replaces the list too.
    comments.mockResolvedValue([]);
    await openSheet();
    expect(canSeePost).toHaveBeenCalledWith('post-1');
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
    expect(screen.queryByPlaceholderText('Add a comment…')).toBeNull();
    expect(screen.queryByText('No comments yet. Say something nice.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go to feed' })));
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
    // Exactly one route remains: the sheet is gone and the existing Home got the feed tab, with no
    // second Home on top.
    expect(navigationRef.getRootState()?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Home', { tab: 'feed' }],
    ]);
  });

  // Neither case produces an answer of false: the first promise never settles and the second
  // rejects. The answers are functions, so the rejected promise is created when the sheet asks and
  // not while the table is built.
  test.each([
    ['pending', () => new Promise<boolean>(() => undefined)],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('a %s check leaves the comments as they are', async (_name, answer) => {
    canSeePost.mockImplementation(answer);
    comments.mockResolvedValue([comment('ann', 'Ann Lee', 'Lovely photo')]);
    await openSheet();
    // One more turn lets a rejected check reach the sheet before the absence of not-found is
    // asserted.
    await act(async () => undefined);
    expect(screen.getByText('Lovely photo')).toBeTruthy();
    expect(field()).toBeTruthy();
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
  });
});

describe('loading and closing', () => {
  test('shows a spinner, then the comments with "You" and a delete button on the own ones', async () => {
    // Holding the load open makes the spinner observable; resolving it inside act applies the new
    // list before the rows are looked up.
    const answer = deferred<readonly PostComment[]>();
    comments.mockReturnValueOnce(answer.promise);
    await openSheet();
    expect(screen.getByText('Comments')).toBeTruthy();
    expect(screen.getByTestId('comments-loading')).toBeTruthy();

    const theirs = comment('ann', 'Ann Lee', 'Lovely photo', 5);
    const mine = comment('me', 'Mia Stone', 'Thanks!', 0);
    await act(async () => answer.resolve([theirs, mine]));

    expect(comments).toHaveBeenCalledWith('post-1');
    // Queries are scoped to one row, because the other row does have a delete button and would
    // satisfy or break an unscoped check.
    const theirRow = within(screen.getByTestId(`comment-${theirs.id}`));
    expect(theirRow.getByText('Ann Lee')).toBeTruthy();
    expect(theirRow.getByText('  5m ago')).toBeTruthy();
    expect(theirRow.getByText('Lovely photo')).toBeTruthy();
    // The initials are drawn for the eye; the name beside them is what a screen reader says.
    expect(theirRow.getByText('AL', { includeHiddenElements: true })).toBeTruthy();
    expect(theirRow.queryByRole('button', { name: 'Delete comment' })).toBeNull();
    const myRow = within(screen.getByTestId(`comment-${mine.id}`));
    expect(myRow.getByText('You')).toBeTruthy();
    expect(myRow.getByText('  Just now')).toBeTruthy();
    expect(myRow.getByRole('button', { name: 'Delete comment' })).toBeTruthy();
  });

  test('closed before the first load, the sheet hands back nothing', async () => {
    // The load never settles, so no count is ever reported and the sheet goes back without a
    // result.
    comments.mockReturnValueOnce(new Promise(() => undefined));
    await openSheet();
    await dismiss();
    expect(screen.getByText('Sheet gave undefined')).toBeTruthy();
  });

  test('a tap outside hands back the number of comments', async () => {
    comments.mockResolvedValueOnce([comment('ann', 'Ann', 'a'), comment('bo', 'Bo', 'b')]);
    await openSheet();
    await dismiss();
    expect(screen.getByText('Sheet gave 2')).toBeTruthy();
  });

  test('closing puts the count on the post in the cached feed, and only on that post', async () => {
    // Both posts start with 5 comments. The sheet loads two for post-1, so closing must turn its 5
    // into 2 and leave post-2 at 5.
    const fields = {
      authorId: 'ann',
      authorName: 'Ann',
      authorColor: 0xff3a7bd5,
      caption: null,
      mediaPath: null,
      mediaUrl: null,
      createdAt: { date: new Date(0), micros: 0 },
      audienceLabel: '',
      likeCount: 0,
      likedByMe: false,
      commentCount: 5,
    };
    const other = new FeedPost({ ...fields, postId: 'post-2' });
    // The cache holds pages of posts, as an infinite query stores them: one page with two posts,
    // and one page parameter to match.
    queryClient.setQueryData(feedKeys.posts(), {
      pages: [[new FeedPost({ ...fields, postId: 'post-1' }), other]],
      pageParams: [null],
    });
    comments.mockResolvedValueOnce([comment('ann', 'Ann', 'a'), comment('bo', 'Bo', 'b')]);
    await openSheet();
    await dismiss();
    const cached = queryClient.getQueryData<FeedPages>(feedKeys.posts())?.pages[0];
    expect(cached?.map((p) => [p.postId, p.commentCount])).toEqual([
      ['post-1', 2],
      ['post-2', 5],
    ]);
    // Identity, not just equality: an update that rebuilt the untouched post would fail here.
    expect(cached?.[1]).toBe(other);
  });

  test('the system back action hands back the number too', async () => {
    comments.mockResolvedValueOnce([comment('ann', 'Ann', 'a')]);
    await openSheet();
    // This dispatches GO_BACK, which the sheet's beforeRemove listener stops and turns into a
    // close that carries the count.
    await act(async () => navigationRef.goBack());
    expect(screen.getByText('Sheet gave 1')).toBeTruthy();
  });

  test('a failed first load shows the empty text and hands back 0', async () => {
    // A failed load counts as an empty list, so the result is 0, unlike the undefined of a sheet
    // closed while still loading.
    comments.mockRejectedValueOnce(new Error('offline'));
    await openSheet();
    expect(screen.getByText('No comments yet. Say something nice.')).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[Comments] load failed: offline');
    await dismiss();
    expect(screen.getByText('Sheet gave 0')).toBeTruthy();
  });
});

describe('layout', () => {
  test('the sheet takes 60 % of the window and rises with the keyboard', async () => {
    comments.mockResolvedValueOnce([]);
    await openSheet();
    const window = Dimensions.get('window');
    const sheet = screen.getByTestId('comments-sheet');
    // A window 1000 high would give a sheet of 600. The comparison is approximate because
    // multiplying by 0.6 can leave a rounding error.
    expect(StyleSheet.flatten(sheet.props.style).height).toBeCloseTo(window.height * 0.6);

    const frame = screen.getByTestId('comments-frame');
    // No native layout runs in a test, so the frame has to be told its size by hand;
    // KeyboardAvoidingView works out the overlap from it. This must come before the keyboard
    // event.
    const layout = { x: 0, y: 0, width: window.width, height: window.height };
    await act(async () => fireEvent(frame, 'layout', { nativeEvent: { layout }, persist() {} }));
    // iOS announces the keyboard before it moves and the sheet pads; Android after, and it shrinks.
    const android = Platform.OS === 'android';
    // The keyboard's top edge lies 300 above the bottom of a frame as tall as the window, so the
    // overlap is 300. That becomes a padding of 300 on iOS, or a height reduced by 300 on Android.
    await act(async () => {
      DeviceEventEmitter.emit(android ? 'keyboardDidShow' : 'keyboardWillShow', {
        endCoordinates: {
          screenX: 0,
          screenY: window.height - 300,
          width: window.width,
          height: 300,
        },
        duration: 0,
        easing: 'keyboard',
      });
    });
    expect(StyleSheet.flatten(screen.getByTestId('comments-frame').props.style)).toMatchObject(
      android ? { height: window.height - 300 } : { paddingBottom: 300 },
    );
  });

  test('the field takes at most 1000 characters, over several lines', async () => {
    comments.mockResolvedValueOnce([]);
    await openSheet();
    expect(field().props.maxLength).toBe(1000);
    expect(field().props.multiline).toBe(true);
  });
});

describe('sending', () => {
  test('sends the trimmed text, empties the field and shows the reloaded list', async () => {
    const added = comment('me', 'Mia', 'Great day');
    // The first answer serves the initial load, the second the reload after the comment is added.
    comments.mockResolvedValueOnce([]).mockResolvedValueOnce([added]);
    await openSheet();
    expect(sendButton()).toBeDisabled();

    // Spaces alone trim to an empty string, so the button stays disabled even though the field has
    // content.
    fireEvent.changeText(field(), '   ');
    expect(sendButton()).toBeDisabled();
    fireEvent.changeText(field(), '  Great day \n');
    expect(sendButton()).toBeEnabled();
    await act(async () => fireEvent.press(sendButton()));

    expect(addComment).toHaveBeenCalledWith('post-1', 'Great day');
    expect(field().props.value).toBe('');
    // Two calls are the first load and one reload. The count handed back below follows the
    // reloaded list, so it is 1 and not the initial 0.
    expect(comments).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Great day')).toBeTruthy();
    await dismiss();
    expect(screen.getByText('Sheet gave 1')).toBeTruthy();
  });

  test('a failed send keeps the text, says so and lets the user try again', async () => {
    comments.mockResolvedValue([]);
    addComment.mockRejectedValueOnce(new Error('denied'));
    await openSheet();
    fireEvent.changeText(field(), 'Hello');
    await act(async () => fireEvent.press(sendButton()));

    expect(screen.getByText("Comment didn't post. Try again.")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[Comments] send failed: denied');
    // The field is emptied only after a successful send, so the text is still there for another
    // attempt. The single comments call shows that a failure triggers no reload.
    expect(field().props.value).toBe('Hello');
    expect(sendButton()).toBeEnabled();
    expect(comments).toHaveBeenCalledTimes(1);
  });

  test('the message of a failed send sits above the comment box', async () => {
    comments.mockResolvedValue([]);
    addComment.mockRejectedValueOnce(new Error('denied'));
    await openSheet();
    // The input row's height is reported by hand, as no native layout does it. A row of 58 puts
    // the message at 12 + 58 = 70 from the bottom, clear of the box.
    fireEvent(screen.getByTestId('comment-input-row'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 400, width: 390, height: 58 } },
    });
    fireEvent.changeText(field(), 'Hello');
    await act(async () => fireEvent.press(sendButton()));
    expect(StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).bottom).toBe(12 + 58);
  });

  test('tapping send twice quickly sends one comment', async () => {
    // The service call stays open during both presses, so the second one arrives while the first
    // send is still running.
    const answer = deferred<undefined>();
    comments.mockResolvedValue([]);
    addComment.mockReturnValueOnce(answer.promise);
    await openSheet();
    fireEvent.changeText(field(), 'Hello');
    // Both presses go to the element found once, with no await between them.
    const button = sendButton();
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getByTestId('comment-sending')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    await act(async () => answer.resolve(undefined));
    expect(addComment).toHaveBeenCalledTimes(1);
  });
});

describe('deleting', () => {
  test('deleting the own comment reloads without it and hands back one fewer', async () => {
    const mine = comment('me', 'Mia', 'Oops');
    const theirs = comment('ann', 'Ann', 'Nice');
    // The list shrinks because the second answer lacks the comment; the sheet shows whatever the
    // reload returns.
    comments.mockResolvedValueOnce([theirs, mine]).mockResolvedValueOnce([theirs]);
    await openSheet();

    // The button is looked up inside the row, which ties the deleted id to the comment under test.
    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId(`comment-${mine.id}`)).getByRole('button', {
          name: 'Delete comment',
        }),
      ),
    );

    expect(deleteComment).toHaveBeenCalledWith(mine.id);
    expect(screen.queryByText('Oops')).toBeNull();
    expect(screen.getByText('Nice')).toBeTruthy();
    await dismiss();
    expect(screen.getByText('Sheet gave 1')).toBeTruthy();
  });

  test('a failed delete leaves the list and shows nothing', async () => {
    const mine = comment('me', 'Mia', 'Oops');
    comments.mockResolvedValueOnce([mine]);
    deleteComment.mockRejectedValueOnce(new Error('denied'));
    await openSheet();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete comment' })));

    expect(console.log).toHaveBeenCalledWith('[Comments] delete failed: denied');
    // Only the initial load ran: a failed delete does not reload. Unlike a failed send, it also
    // shows no message, just the log line.
    expect(comments).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Oops')).toBeTruthy();
    expect(screen.queryByText(/Try again/)).toBeNull();
  });
});
