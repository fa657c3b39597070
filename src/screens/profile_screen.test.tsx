/*
 * Exercises ProfileScreen through what a person sees and presses, inside a real navigation stack
 * with the app's query client and its snack bar, alert and sheet hosts. Network, clipboard, haptic
 * and photo calls are replaced by mocks, while parsing, caching and drawing run for real. A test
 * sets the mock answers, calls renderProfile, presses something and checks the screen or the
 * calls. Answers for a later reload have to be set before the action that triggers it. Deferred
 * promises hold a call open where the state in between matters.
 */
import '../../test/screen_harness';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type User } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { Platform, Pressable, RefreshControl, Text } from 'react-native';

import { AlertHost } from '../components/alert_dialog';
import { BottomSheetHost } from '../components/bottom_sheet';
import { SnackBarHost } from '../components/snack_bar';
import {
  emptyProfileMusic,
  MusicItem,
  type MusicKind,
  MusicProfileService,
  type ProfileMusic,
} from '../data/music_profile_service';
import { settlePendingResults } from '../navigation/push_for_result';
import { type RootStackParamList, useAppNavigation, useAppRoute } from '../navigation/routes';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import {
  follow,
  type ProfileExtras,
  type ProfileSummary,
  unfollow,
} from '../services/profile_data';
import { profileKeys } from '../state/profile';
import { queryClient } from '../state/query_client';
import { openInMusic } from '../utils/open_in_music';
import { pickPhoto } from '../utils/pick_photo';
import { ProfileScreen } from './profile_screen';

/**
 * The mock prefix is required: Jest moves jest.mock calls to the top and rejects factories that
 * use outside variables with other names.
 */
const mockSession: { user: User | null } = { user: null };

jest.mock('../services/auth_service', () => ({
  AuthService: {
    // A getter reads the session on each access, so a test can swap the user after the module has
    // been mocked. A plain property would keep the value from when the factory ran.
    get currentUser() {
      return mockSession.user;
    },
    fetchProfileSummary: jest.fn(),
    readProfileSummary: jest.fn(),
    fetchProfileExtras: jest.fn(),
    uploadBanner: jest.fn(),
    signOut: jest.fn(),
  },
}));

// Just the two writes are replaced; the other exports keep their real behaviour, so the screen's
// handling of summary fields is tested too.
jest.mock('../services/profile_data', () => ({
  ...jest.requireActual('../services/profile_data'),
  follow: jest.fn(),
  unfollow: jest.fn(),
}));

jest.mock('../data/music_profile_service', () => {
  // MusicItem and emptyProfileMusic stay real because the helpers below build their data with
  // them.
  const actual = jest.requireActual('../data/music_profile_service');
  return { ...actual, MusicProfileService: { load: jest.fn() } };
});

jest.mock('../services/chat_service', () => ({ ChatService: { startChat: jest.fn() } }));
// Nobody is blocked in these tests. The answer sits in the factory, and clearAllMocks leaves it in
// place.
jest.mock('../services/safety_service', () => ({
  ...jest.requireActual('../services/safety_service'),
  SafetyService: { blockedPeople: jest.fn(() => Promise.resolve([])) },
}));
jest.mock('../utils/open_in_music', () => ({ openInMusic: jest.fn() }));
// Keeps the other exports of the module real and replaces the picker call.
jest.mock('../utils/pick_photo', () => ({
  ...jest.requireActual('../utils/pick_photo'),
  pickPhoto: jest.fn(),
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
// Has to return a promise, because the haptic helper calls catch on the result.
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));

// Cache updates reach the screen in the same turn, as a resolved call's state updates do.

const fetchSummary = jest.mocked(AuthService.fetchProfileSummary);
const readSummary = jest.mocked(AuthService.readProfileSummary);
const fetchExtras = jest.mocked(AuthService.fetchProfileExtras);
const uploadBanner = jest.mocked(AuthService.uploadBanner);
const signOut = jest.mocked(AuthService.signOut);
const loadMusic = jest.mocked(MusicProfileService.load);
const followMock = jest.mocked(follow);
const unfollowMock = jest.mocked(unfollow);
const startChat = jest.mocked(ChatService.startChat);
const openMusic = jest.mocked(openInMusic);
const pick = jest.mocked(pickPhoto);
const setClipboard = jest.mocked(Clipboard.setStringAsync);
const haptic = jest.mocked(Haptics.selectionAsync);

/**
 * Carries just the fields these tests need, hence the cast through unknown. The id 'me' is what
 * marks a profile as the person's own.
 */
const me = {
  id: 'me',
  email: 'ada@example.com',
  user_metadata: { full_name: 'Ada Lovelace' },
} as unknown as User;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Passed through a module variable because the navigator renders Opener and ConversationStub
 * itself. renderProfile sets it before rendering, and the stubs read it on press.
 */
let openParams: RootStackParamList['Profile'] = { fromChat: false };

/**
 * The Home screen of the stack. It pushes the profile on top of itself, so going home can be
 * recognised by its "open profile" text.
 */
function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('Profile', openParams)}>
      <Text>open profile</Text>
    </Pressable>
  );
}

/**
 * Prints the chat id so that a test can tell which conversation it landed in. Its profile link
 * always goes to 'u2' and takes just fromChat from openParams, so a userId given with the
 * 'Conversation' start has no effect.
 */
function ConversationStub() {
  const navigation = useAppNavigation();
  const { params } = useAppRoute<'Conversation'>();
  return (
    <>
      <Text>{`conversation ${params.chatId}`}</Text>
      <Pressable
        onPress={() => navigation.push('Profile', { userId: 'u2', fromChat: openParams.fromChat })}
      >
        <Text>open their profile</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>close conversation</Text>
      </Pressable>
    </>
  );
}

/**
 * Opens the profile by a real press from the chosen start screen, so that there is something to go
 * back to. On return, mocked reads that were already resolved have reached the screen.
 */
async function renderProfile(
  params: RootStackParamList['Profile'],
  start: 'Home' | 'Conversation' = 'Home',
) {
  openParams = params;
  render(
    <QueryClientProvider client={queryClient}>
      <NavigationContainer onStateChange={settlePendingResults}>
        <SnackBarHost>
          <Stack.Navigator initialRouteName={start} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Opener} />
            <Stack.Screen
              name="Conversation"
              component={ConversationStub}
              initialParams={{ chatId: 'chat-0' }}
            />
            <Stack.Screen name="Profile" component={ProfileScreen} />
          </Stack.Navigator>
        </SnackBarHost>
        <AlertHost />
        <BottomSheetHost />
      </NavigationContainer>
    </QueryClientProvider>,
  );
  fireEvent.press(screen.getByText(start === 'Home' ? 'open profile' : 'open their profile'));
  // The empty async act lets settled promises and the renders they cause run through. Calls held
  // by a deferred stay pending.
  await act(async () => undefined);
}

/**
 * Uses the raw field names and accepts values of unknown type, so a test can pass malformed data
 * such as a string where a list belongs.
 */
function summaryOf(fields: Record<string, unknown> = {}): ProfileSummary {
  return { name: 'Grace Hopper', avatar_color: '#3366CC', ...fields };
}

/**
 * A null bannerUrl means that no banner is stored, and it is the default answer for these tests.
 */
function extrasOf(bannerUrl: string | null = null): ProfileExtras {
  return { bannerUrl, createdAt: null };
}

/**
 * Goes through the real fromJson, so the items have the same form as parsed ones.
 */
function item(kind: MusicKind, id: string, title: string): MusicItem {
  return MusicItem.fromJson(kind, { id, title, artist: 'Someone' });
}

/**
 * Lists not given come from emptyProfileMusic, so a test names just the sections it wants on
 * screen.
 */
function musicOf(fields: Partial<ProfileMusic>): ProfileMusic {
  return { ...emptyProfileMusic, ...fields };
}

/**
 * A promise settled from outside, used to look at the screen while a call is still running.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns; that
  // is why the definite assignment marks above hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Throws unless exactly one button matches, so it doubles as a presence check. A string name has
 * to match in full: 'Follow' does not find 'Following'.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives null when there is no such button, for checks of absence.
 */
const noButton = (name: string) => screen.queryByRole('button', { name });

let log: jest.SpyInstance;

beforeEach(() => {
  // Forgets recorded calls but not implementations, so the defaults below are set again for each
  // test. The writes, the photo picker and startChat get no default here; a test that reaches one
  // sets its answer itself.
  jest.clearAllMocks();
  mockSession.user = me;
  fetchSummary.mockResolvedValue(summaryOf());
  // Most cases answer with a summary, or with null for a read that did not get through.
  readSummary.mockImplementation(async (id) => {
    // Going through fetchSummary lets a test set one mock for both reads and count the calls
    // there. A null becomes 'failed'; 'missing' has to be set on readSummary directly.
    const summary = await fetchSummary(id);
    return summary === null ? { kind: 'failed' } : { kind: 'found', summary };
  });
  fetchExtras.mockResolvedValue(extrasOf());
  loadMusic.mockResolvedValue(emptyProfileMusic);
  openMusic.mockResolvedValue(true);
  // Silences the screen's log lines and lets tests check them.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('own profile', () => {
  // Both ways of opening must lead to the same id, so the reads are expected with 'me' in either
  // case.
  test.each([
    ['without an id', { fromChat: false }],
    ['by the own id', { userId: 'me', fromChat: false }],
  ])('opened %s shows the owner’s actions and account', async (_how, params) => {
    // The name differs from the one in the session, which shows that the summary wins. The
    // relation is there to prove that chips are held back on one's own profile.
    fetchSummary.mockResolvedValue(summaryOf({ name: 'Ada L.', family_relation: 'parent' }));
    await renderProfile(params);
    expect(fetchSummary).toHaveBeenCalledWith('me');
    expect(fetchExtras).toHaveBeenCalledWith('me');
    expect(loadMusic).toHaveBeenCalledWith('me');
    expect(button('Edit profile')).toBeTruthy();
    expect(button('Share profile')).toBeTruthy();
    expect(noButton('Message')).toBeNull();
    expect(noButton('Follow')).toBeNull();
    expect(screen.getByText('Ada L.')).toBeTruthy();
    expect(screen.getByText('AL')).toBeTruthy();
    // No connection chips on the own profile, whatever the summary says.
    expect(screen.queryByText(/^Family/)).toBeNull();
    expect(screen.getByText('ACCOUNT')).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(button('Sign out')).toBeTruthy();
  });

  test('without a summary the name falls back to the signed-in user’s', async () => {
    // Arrives as a failed read, so the name has to come from the session's user_metadata.
    fetchSummary.mockResolvedValue(null);
    await renderProfile({ fromChat: false });
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(button('Edit profile')).toBeTruthy();
  });

  test('an account without an e-mail address has no address tile', async () => {
    // A copy is changed and me stays as it is; beforeEach puts the full user back for the next
    // test.
    mockSession.user = { ...me, email: undefined } as unknown as User;
    await renderProfile({ fromChat: false });
    expect(screen.getByText('ACCOUNT')).toBeTruthy();
    expect(screen.queryByText('ada@example.com')).toBeNull();
  });

  test('Sign out signs out once while it runs', async () => {
    // Left pending so that the second press falls into the time when the button is disabled.
    const done = deferred<undefined>();
    signOut.mockReturnValue(done.promise);
    await renderProfile({ fromChat: false });
    fireEvent.press(button('Sign out'));
    fireEvent.press(button('Sign out'));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sign-out-busy')).toBeTruthy();
    // Settled inside act, so the last state update happens before the test ends.
    await act(async () => done.resolve(undefined));
  });
});

describe('another person’s profile', () => {
  test('before the summary arrives only the share button shows', async () => {
    // Holds the read open, which shows the screen while it does not yet know whether the person is
    // followed.
    const summary = deferred<ProfileSummary | null>();
    fetchSummary.mockReturnValue(summary.promise);
    await renderProfile({ userId: 'u2', fromChat: false });
    expect(button('Share profile')).toBeTruthy();
    expect(noButton('Message')).toBeNull();
    expect(noButton('Follow')).toBeNull();
    expect(noButton('Edit profile')).toBeNull();
    // is_following decides the label: true gives 'Following' instead of 'Follow'.
    await act(async () => summary.resolve(summaryOf({ is_following: true })));
    expect(button('Message')).toBeTruthy();
    expect(button('Following')).toBeTruthy();
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
    expect(screen.queryByText('ACCOUNT')).toBeNull();
    expect(fetchSummary).toHaveBeenCalledWith('u2');
    expect(loadMusic).toHaveBeenCalledWith('u2');
  });

  test('a missing summary leaves only the share button and no name', async () => {
    fetchSummary.mockResolvedValue(null);
    await renderProfile({ userId: 'u2', fromChat: false });
    expect(button('Share profile')).toBeTruthy();
    expect(noButton('Message')).toBeNull();
    // With no name to take initials from, the avatar shows a question mark.
    expect(screen.getByText('?')).toBeTruthy();
  });

  test('counts are shown truncated, with zero for missing ones', async () => {
    // 12.9 becomes 12 and not 13, 3 stays as it is, and connections, which is not given, becomes
    // 0.
    fetchSummary.mockResolvedValue(summaryOf({ followers: 12.9, following: 3 }));
    await renderProfile({ userId: 'u2', fromChat: false });
    // Climbs from the label to an element that holds the count as well, so each number is checked
    // in its own tile.
    const tile = (label: string) => screen.getByText(label).parent?.parent;
    expect(within(tile('Followers')!).getByText('12')).toBeTruthy();
    expect(within(tile('Following')!).getByText('3')).toBeTruthy();
    expect(within(tile('Connections')!).getByText('0')).toBeTruthy();
  });

  test.each([
    [0, false],
    [7, true],
  ])('a streak of %i shows the flame: %s', async (streak, shown) => {
    // Switched on before rendering, so the timer that hides the bubble is a fake one and the test
    // need not wait.
    jest.useFakeTimers();
    try {
      fetchSummary.mockResolvedValue(summaryOf({ streak }));
      await renderProfile({ userId: 'u2', fromChat: false });
      if (!shown) {
        expect(screen.queryByText(/🔥/)).toBeNull();
        return;
      }
      expect(screen.queryByText('7-day listening streak')).toBeNull();
      // The press on the text travels up to the Pressable of the surrounding Tooltip.
      fireEvent.press(screen.getByText('🔥 7'));
      expect(screen.getByText('7-day listening streak')).toBeTruthy();
      // 2000 ms is past the 1500 ms for which a bubble is shown.
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.queryByText('7-day listening streak')).toBeNull();
    } finally {
      // In a finally block because the case without a streak returns early, and later tests need
      // real timers.
      jest.useRealTimers();
    }
  });

  test('the admin tag follows is_admin', async () => {
    fetchSummary.mockResolvedValue(summaryOf({ is_admin: true }));
    await renderProfile({ userId: 'u2', fromChat: false });
    expect(screen.getByText('ADMIN')).toBeTruthy();
  });

  // An empty relation still counts as family and gives the bare 'Family', while null gives no
  // chip. The number 4 is dropped from the circles, a plain string is not taken for a list of
  // circles, and follows_you has to be exactly true.
  test.each([
    ['the empty relation', { family_relation: '' }, ['Family']],
    ['a relation', { family_relation: 'cousin' }, ['Family · Cousin']],
    [
      'a relation, circles and a follower',
      { family_relation: 'parent', shared_circles: ['Book club', 4, 'Work'], follows_you: true },
      ['Family · Parent', 'Book club', 'Work', 'Follows you'],
    ],
    ['no relation', { family_relation: null, shared_circles: 'Book club' }, []],
    ['follows_you that is not true', { follows_you: 'yes' }, []],
  ])('%s gives the chips %j', async (_case, fields, chips) => {
    fetchSummary.mockResolvedValue(summaryOf({ is_admin: false, ...fields }));
    await renderProfile({ userId: 'u2', fromChat: false });
    for (const chip of chips) expect(screen.getByText(chip)).toBeTruthy();
    // The count catches chips that were not expected. The pattern is anchored, so the 'Following'
    // and 'Followers' tiles do not match it.
    expect(screen.queryAllByText(/^Family|^Follows you$|^Book club$|^Work$/)).toHaveLength(
      chips.length,
    );
  });
});

describe('following', () => {
  test('cancelling the unfollow dialog changes nothing', async () => {
    fetchSummary.mockResolvedValue(summaryOf({ is_following: true, followers: 5 }));
    await renderProfile({ userId: 'u2', fromChat: false });
    fireEvent.press(button('Following'));
    expect(await screen.findByText('Unfollow Grace Hopper?')).toBeTruthy();
    // The async act gives the dialog's answer time to get back to the screen before the checks.
    await act(async () => fireEvent.press(button('Cancel')));
    expect(screen.queryByText('Unfollow Grace Hopper?')).toBeNull();
    expect(button('Following')).toBeTruthy();
    expect(unfollowMock).not.toHaveBeenCalled();
    // One call is the first load; a second would mean that cancelling had caused a reload.
    expect(fetchSummary).toHaveBeenCalledTimes(1);
  });

  test('choosing Unfollow flips the button at once and reloads the counts', async () => {
    fetchSummary.mockResolvedValue(summaryOf({ is_following: true, followers: 5 }));
    // Kept pending so that the flipped button can be seen before the write has finished.
    const write = deferred<undefined>();
    unfollowMock.mockReturnValue(write.promise);
    await renderProfile({ userId: 'u2', fromChat: false });
    expect(screen.getByText('5')).toBeTruthy();
    fireEvent.press(button('Following'));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Unfollow' })));
    expect(unfollowMock).toHaveBeenCalledWith('u2');
    // The label changes ahead of the answer, and the button is disabled so that no second write
    // can start meanwhile.
    expect(button('Follow')).toBeDisabled();
    // Set before the write resolves, because the reload follows at once and has to find the new
    // count.
    fetchSummary.mockResolvedValue(summaryOf({ is_following: false, followers: 4 }));
    await act(async () => write.resolve(undefined));
    expect(screen.getByText('4')).toBeTruthy();
    expect(button('Follow')).toBeEnabled();
    // The first load and the reload after the write.
    expect(fetchSummary).toHaveBeenCalledTimes(2);
  });

  test('a failed follow goes back to Follow with a message', async () => {
    // The default summary has no is_following, so the button starts as 'Follow' and has to return
    // to that.
    followMock.mockRejectedValue(new Error('permission denied'));
    await renderProfile({ userId: 'u2', fromChat: false });
    await act(async () => fireEvent.press(button('Follow')));
    expect(followMock).toHaveBeenCalledWith('u2');
    expect(button('Follow')).toBeEnabled();
    expect(screen.getByText("Couldn't update. Try again.")).toBeTruthy();
    // The reason goes to the log, while the person sees a general message.
    expect(log).toHaveBeenCalledWith('[Profile] follow failed: permission denied');
  });

  test('a follow in progress cannot be started twice', async () => {
    const write = deferred<undefined>();
    followMock.mockReturnValue(write.promise);
    await renderProfile({ userId: 'u2', fromChat: false });
    fireEvent.press(button('Follow'));
    expect(button('Following')).toBeDisabled();
    // Pressing 'Following' normally opens the unfollow dialog; here the disabled button has to
    // swallow the press.
    fireEvent.press(button('Following'));
    expect(screen.queryByText('Unfollow Grace Hopper?')).toBeNull();
    // Makes later reads agree with the write; the default summary would turn the button back to
    // 'Follow'.
    fetchSummary.mockResolvedValue(summaryOf({ is_following: true }));
    await act(async () => write.resolve(undefined));
    expect(followMock).toHaveBeenCalledTimes(1);
    expect(button('Following')).toBeEnabled();
  });
});

describe('message', () => {
  test('from the conversation goes back to it instead of starting a chat', async () => {
    // This start puts a conversation below the profile, which is the situation fromChat stands
    // for.
    await renderProfile({ userId: 'u2', fromChat: true }, 'Conversation');
    fireEvent.press(button('Message'));
    await act(async () => undefined);
    // 'chat-0' is the id from the initial params, so this is the conversation that was already
    // open.
    expect(screen.getByText('conversation chat-0')).toBeTruthy();
    expect(noButton('Message')).toBeNull();
    expect(startChat).not.toHaveBeenCalled();
  });

  test('otherwise starts the chat and opens it, staying busy until it closes', async () => {
    // Pending across both presses, so the second one meets a start that is still running.
    const chat = deferred<string>();
    startChat.mockReturnValue(chat.promise);
    await renderProfile({ userId: 'u2', fromChat: false });
    fireEvent.press(button('Message'));
    fireEvent.press(button('Message'));
    expect(startChat).toHaveBeenCalledTimes(1);
    expect(startChat).toHaveBeenCalledWith('u2');
    await act(async () => chat.resolve('chat-9'));
    expect(screen.getByText('conversation chat-9')).toBeTruthy();
    // Going back from the conversation ends the wait, and the button can be pressed again.
    await act(async () => fireEvent.press(screen.getByText('close conversation')));
    expect(button('Message')).toBeEnabled();
  });

  test('a refused chat start explains how to reach the person', async () => {
    startChat.mockRejectedValue(new Error('not connected'));
    await renderProfile({ userId: 'u2', fromChat: false });
    await act(async () => fireEvent.press(button('Message')));
    // The text names the person by the shown name and tells how else to reach them; the technical
    // reason goes to the log.
    expect(
      screen.getByText(
        'You can message Grace Hopper once you share family or a circle, or by typing their phone number or email in New chat.',
      ),
    ).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Profile] start chat failed: not connected');
    expect(button('Message')).toBeEnabled();
  });
});

test('share copies the invitation text with a selection haptic', async () => {
  await renderProfile({ userId: 'u2', fromChat: false });
  // Copying is asynchronous, so the act has to finish before the notice can be looked for.
  await act(async () => fireEvent.press(button('Share profile')));
  expect(setClipboard).toHaveBeenCalledWith('Find Grace Hopper on Velmora Messenger');
  expect(haptic).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Copied to clipboard.')).toBeTruthy();
});

describe('haptics', () => {
  // Jest numbers calls across all mocks with one counter, so calls to different mocks can be
  // compared. A mock that was not called counts as last.
  const order = (mock: { mock: { invocationCallOrder: number[] } }) =>
    mock.mock.invocationCallOrder[0] ?? Infinity;

  test.each([
    ['Follow', () => followMock],
    ['Message', () => startChat],
    ['Share profile', () => setClipboard],
  ])('%s gives a light selection haptic before its action', async (name, action) => {
    // Both answers are set for each row, as the rows share one body; a row uses the one it needs.
    startChat.mockResolvedValue('chat-1');
    followMock.mockResolvedValue(undefined);
    await renderProfile({ userId: 'u2', fromChat: false });
    await act(async () => fireEvent.press(button(name)));
    expect(haptic).toHaveBeenCalledTimes(1);
    expect(order(haptic)).toBeLessThan(order(action()));
  });

  test('Edit profile gives one too', async () => {
    await renderProfile({ fromChat: false });
    await act(async () => fireEvent.press(button('Edit profile')));
    expect(haptic).toHaveBeenCalledTimes(1);
    // The sheet that opens offers the banner entry, which shows that the action still ran after
    // the haptic.
    expect(await screen.findByText('Change banner photo')).toBeTruthy();
  });

  test('the web has none', async () => {
    // selectionHaptic looks at Platform.OS when it is called, so replacing the property before the
    // press is enough.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      await renderProfile({ userId: 'u2', fromChat: false });
      await act(async () => fireEvent.press(button('Share profile')));
      expect(setClipboard).toHaveBeenCalledTimes(1);
      expect(haptic).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, or later tests would run as if on the web.
      os.restore();
    }
  });
});

test('pull to refresh reloads the profile', async () => {
  await renderProfile({ userId: 'u2', fromChat: false });
  // Changed after the first load, so just a new read can bring this name to the screen.
  fetchSummary.mockResolvedValue(summaryOf({ name: 'Grace B. Hopper' }));
  // Calls the handler directly, as there is no pull gesture to perform in the test renderer.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(screen.getByText('Grace B. Hopper')).toBeTruthy();
});

describe('music', () => {
  // Two songs, so that a test can open the second and see that the whole list is passed along.
  const songs = [item('song', 's1', 'First song'), item('song', 's2', 'Second song')];
  const playlists = [item('playlist', 'p1', 'Road trip')];

  test('a profile with only playlists shows one expanded Playlists section', async () => {
    loadMusic.mockResolvedValue(musicOf({ playlists }));
    await renderProfile({ userId: 'u2', fromChat: false });
    expect(screen.getByText('Music')).toBeTruthy();
    expect(screen.getByText('Playlists')).toBeTruthy();
    // The row is visible without a press because the first non-empty section starts expanded.
    expect(screen.getByText('Road trip')).toBeTruthy();
    for (const title of ['Liked songs', 'Liked albums', 'Songs in common']) {
      expect(screen.queryByText(title)).toBeNull();
    }
  });

  test('a profile without music shows no heading', async () => {
    await renderProfile({ userId: 'u2', fromChat: false });
    // Shows that the profile itself has loaded, so the heading is not absent merely because
    // nothing was drawn yet.
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
    expect(screen.queryByText('Music')).toBeNull();
  });

  test('only the first section starts open and each header toggles its own', async () => {
    loadMusic.mockResolvedValue(
      musicOf({ likedSongs: songs, playlists, artistsInCommon: [item('artist', 'a1', 'Nina')] }),
    );
    await renderProfile({ userId: 'u2', fromChat: false });
    // Rows of a collapsed section are not mounted, so their absence from the tree shows that it is
    // closed.
    expect(screen.getByText('First song')).toBeTruthy();
    expect(screen.queryByText('Road trip')).toBeNull();
    expect(screen.queryByText('Nina')).toBeNull();
    fireEvent.press(button('Playlists'));
    expect(await screen.findByText('Road trip')).toBeTruthy();
    fireEvent.press(button('Liked songs'));
    // A closing section keeps its rows until the 220 ms resize has finished, so the check has to
    // wait.
    await waitFor(() => expect(screen.queryByText('First song')).toBeNull());
    // Closing one section leaves the other open, so they do not act as an accordion.
    expect(screen.getByText('Road trip')).toBeTruthy();
    expect(screen.queryByText('Nina')).toBeNull();
  });

  test('a reload that changes the first section leaves the shown ones as they were', async () => {
    loadMusic.mockResolvedValue(musicOf({ likedSongs: songs, playlists }));
    await renderProfile({ userId: 'u2', fromChat: false });
    expect(screen.getByText('First song')).toBeTruthy();
    expect(screen.queryByText('Road trip')).toBeNull();

    const artists = [item('artist', 'a1', 'Nina')];
    // Without liked songs, musicSections now marks Playlists as initially open. The screen must
    // not apply that to a section it has already shown.
    loadMusic.mockResolvedValue(musicOf({ playlists, artistsInCommon: artists }));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

    expect(screen.queryByText('Liked songs')).toBeNull();
    expect(screen.getByText('Playlists')).toBeTruthy();
    // Playlists now comes first, but it was first shown collapsed and stays so.
    expect(screen.queryByText('Road trip')).toBeNull();
    expect(screen.queryByText('Nina')).toBeNull();
  });

  test('a tapped item opens with its section and the shown name', async () => {
    loadMusic.mockResolvedValue(musicOf({ likedSongs: songs }));
    await renderProfile({ userId: 'u2', fromChat: false });
    await act(async () => fireEvent.press(screen.getByText('Second song')));
    // The list goes along with the item, and the name is the one shown on the profile.
    expect(openMusic).toHaveBeenCalledWith(songs[1], songs, 'Grace Hopper');
    // openMusic answers true by default, which means that the item was opened.
    expect(screen.queryByText('Install Velmora Music to open this.')).toBeNull();
  });

  test('an item nothing can open asks to install the music app', async () => {
    // False means that nothing could open the item; it is an answer and not an error.
    openMusic.mockResolvedValue(false);
    loadMusic.mockResolvedValue(musicOf({ playlists }));
    await renderProfile({ fromChat: false });
    await act(async () => fireEvent.press(screen.getByText('Road trip')));
    // The own profile passes the summary's name as well, not the one from the session.
    expect(openMusic).toHaveBeenCalledWith(playlists[0], playlists, 'Grace Hopper');
    expect(screen.getByText('Install Velmora Music to open this.')).toBeTruthy();
  });
});

describe('banner', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
  // The bytes are what gets uploaded; a test below checks that this array reaches uploadBanner.
  const photo = { bytes, uri: 'file:///picked.jpg', width: 1600, height: 900 };

  // Takes the path of a person: open the sheet, wait for its entry, press it. The picker mock has
  // to be set beforehand, as the press starts it.
  async function changeBanner() {
    fireEvent.press(button('Edit profile'));
    await act(async () => fireEvent.press(await screen.findByText('Change banner photo')));
  }

  const bannerSource = () => {
    // Turned into a string so that the checks can look for the address without depending on the
    // shape of the image's source prop.
    const source: unknown = screen.getByTestId('profile-banner-image').props.source;
    return JSON.stringify(source);
  };

  test('without a banner the gradient shows', async () => {
    await renderProfile({ fromChat: false });
    // The gradient is drawn in either case, so it is the missing image that tells the two apart.
    expect(screen.getByTestId('profile-banner-gradient')).toBeTruthy();
    expect(screen.queryByTestId('profile-banner-image')).toBeNull();
  });

  test('a banner that cannot be loaded leaves the gradient in its place', async () => {
    fetchExtras.mockResolvedValue(extrasOf('https://cdn.test/gone.jpg'));
    await renderProfile({ userId: 'u2', fromChat: false });
    const image = screen.getByTestId('profile-banner-image');
    // No image is really loaded here, so the error is reported by calling the handler.
    await act(async () => image.props.onError({ nativeEvent: { error: 'not found' } }));
    expect(screen.queryByTestId('profile-banner-image')).toBeNull();
    expect(screen.getByTestId('profile-banner-gradient')).toBeTruthy();
  });

  test.each([
    { name: 'is uploaded', fails: false },
    { name: 'fails to be read', fails: true },
  ])('a picked banner shows progress until it $name', async ({ fails }) => {
    // Stands for the time between choosing a photo and having its bytes ready.
    const encode = deferred<typeof photo>();
    pick.mockImplementationOnce(async (options) => {
      // Tells the screen that a photo was chosen, which starts the progress display. The result
      // comes later, through encode.
      options.onPicked?.();
      return encode.promise;
    });
    uploadBanner.mockResolvedValue('https://cdn.test/new.jpg');
    await renderProfile({ fromChat: false });
    await changeBanner();
    expect(screen.getByRole('progressbar', { name: 'Preparing photo' })).toBeTruthy();
    // The upload needs the bytes, so it cannot start while the photo is still being prepared.
    expect(uploadBanner).not.toHaveBeenCalled();

    await act(async () =>
      fails ? encode.reject(new Error('cannot decode')) : encode.resolve(photo),
    );
    expect(screen.queryByRole('progressbar', { name: 'Preparing photo' })).toBeNull();
    // A photo that could not be prepared must not reach the upload.
    expect(uploadBanner).toHaveBeenCalledTimes(fails ? 0 : 1);
    // Compares presence with fails, so one line covers both rows: the message shows exactly when
    // preparing failed.
    expect(screen.queryByText("Couldn't open that photo. Try again.") !== null).toBe(fails);
  });

  test('an upload that returns no link keeps the old banner', async () => {
    fetchExtras.mockResolvedValue(extrasOf('https://cdn.test/old.jpg'));
    pick.mockResolvedValue(photo);
    const upload = deferred<string | null>();
    uploadBanner.mockReturnValue(upload.promise);
    await renderProfile({ fromChat: false });
    await changeBanner();
    // objectContaining leaves room for further options, such as the onPicked callback.
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ maxWidth: 1600, quality: 80 }));
    expect(uploadBanner).toHaveBeenCalledWith(bytes);
    expect(screen.getByTestId('banner-uploading')).toBeTruthy();
    // Null is an upload that ended without a link. It is handled like a failure, although nothing
    // was thrown.
    await act(async () => upload.resolve(null));
    expect(screen.queryByTestId('banner-uploading')).toBeNull();
    expect(screen.getByText("Couldn't upload the banner — try again.")).toBeTruthy();
    // The old address has to survive both the upload and its poor result.
    expect(bannerSource()).toContain('https://cdn.test/old.jpg');
  });

  test('a stored banner replaces the shown one at once', async () => {
    pick.mockResolvedValue(photo);
    uploadBanner.mockResolvedValue('https://cdn.test/new.jpg');
    await renderProfile({ fromChat: false });
    await changeBanner();
    // fetchExtras still answers without a banner, so this address can only come from the upload's
    // result.
    expect(bannerSource()).toContain('https://cdn.test/new.jpg');
    expect(screen.queryByText("Couldn't upload the banner — try again.")).toBeNull();
  });

  // The table is built before beforeEach runs, so the answers are wrapped in functions and set
  // inside the test.
  test.each<[string, () => void, string | null]>([
    ['cancelling the picker', () => pick.mockResolvedValue(null), null],
    [
      'a photo that cannot be read',
      () => pick.mockRejectedValue(new Error('unreadable')),
      "Couldn't open that photo. Try again.",
    ],
  ])('%s uploads nothing', async (_case, arrange, message) => {
    arrange();
    await renderProfile({ fromChat: false });
    await changeBanner();
    expect(uploadBanner).not.toHaveBeenCalled();
    expect(screen.queryByTestId('banner-uploading')).toBeNull();
    expect(screen.queryByText("Couldn't upload the banner — try again.")).toBeNull();
    // Cancelling is a choice and not a failure, so it must stay silent; an unreadable photo has to
    // be explained.
    if (message === null) expect(screen.queryByText(/Couldn't open that photo/)).toBeNull();
    else expect(await screen.findByText(message)).toBeTruthy();
  });
});

describe('opened by address', () => {
  test('an id that names no one shows not-found with a way home, and nothing of anyone', async () => {
    // Set on readSummary itself, because the default implementation turns a null into 'failed'.
    readSummary.mockResolvedValue({ kind: 'missing' });
    await renderProfile({ userId: 'nobody', fromChat: false });
    expect(await screen.findByText("This person isn't on Velmora Messenger.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    await act(async () => fireEvent.press(button('Go to chats')));
    // Text from the Home stub, so the button has led back to the start of the stack.
    expect(screen.getByText('open profile')).toBeTruthy();
  });

  test('a read that failed is not taken for a missing person', async () => {
    readSummary.mockResolvedValue({ kind: 'failed' });
    await renderProfile({ userId: 'u2', fromChat: false });
    expect(readSummary).toHaveBeenCalledWith('u2');
    // The normal profile layout stays. Without an answer the screen cannot say that the person
    // does not exist.
    expect(screen.getByTestId('profile-banner-gradient')).toBeTruthy();
    expect(screen.queryByText("This person isn't on Velmora Messenger.")).toBeNull();
  });
});

describe('the cache', () => {
  test('a refused follow puts the cached summary back as it was', async () => {
    // Pending, so the cache can be read between the press and the server's answer.
    const write = deferred<undefined>();
    followMock.mockReturnValue(write.promise);
    await renderProfile({ userId: 'u2', fromChat: false });
    await act(async () => fireEvent.press(button('Follow')));
    // The flag is in the cache before the write has ended. Just this field is compared, since a
    // follow may change others too.
    expect(queryClient.getQueryData(profileKeys.summary('u2'))).toMatchObject({
      is_following: true,
    });

    await act(async () => write.reject(new Error('denied')));
    // Compared as a whole, so a changed count left behind by the undone follow would be noticed.
    expect(queryClient.getQueryData(profileKeys.summary('u2'))).toEqual(summaryOf());
    expect(button('Follow')).toBeEnabled();
  });

  test('a follow marks the own profile for reading again, so its count is fresh', async () => {
    // Put in the cache by hand, as no screen in this test shows the own profile.
    queryClient.setQueryData(profileKeys.summary('me'), summaryOf({ name: 'Ada', following: 1 }));
    followMock.mockResolvedValue(undefined);
    await renderProfile({ userId: 'u2', fromChat: false });
    fetchSummary.mockResolvedValue(summaryOf({ is_following: true, followers: 1 }));
    await act(async () => fireEvent.press(button('Follow')));
    // Invalidating refetches just the queries in use. This one has no reader, so the mark stays
    // until the own profile is opened.
    expect(queryClient.getQueryState(profileKeys.summary('me'))?.isInvalidated).toBe(true);
    expect(button('Following')).toBeEnabled();
  });

  test('with the backend unreachable a profile shown before keeps its name and banner', async () => {
    queryClient.setQueryData(profileKeys.summary('u2'), summaryOf({ followers: 4 }));
    queryClient.setQueryData(profileKeys.extras('u2'), extrasOf('https://files.test/b.jpg'));
    // Marks the seeded entries as stale so that opening the profile reads again; otherwise the
    // cached data could be used without a request.
    await act(async () => queryClient.invalidateQueries({ queryKey: profileKeys.all }));
    // The profile reads answer as they do when the backend cannot be reached.
    fetchSummary.mockResolvedValue(null);
    // An answer without a link looks the same as having no banner, yet it must not wipe the cached
    // one here.
    fetchExtras.mockResolvedValue(extrasOf(null));
    await renderProfile({ userId: 'u2', fromChat: false });

    // Proves that the empty answer did arrive, so the name below outlasted it and was not just
    // left unread.
    expect(fetchSummary).toHaveBeenCalledWith('u2');
    expect(screen.getByText('Grace Hopper')).toBeTruthy();
    expect(button('Message')).toBeTruthy();
    // The image component hands its source on as a list, hence the array around the one address.
    expect(screen.getByTestId('profile-banner-image').props.source).toEqual([
      { uri: 'https://files.test/b.jpg' },
    ]);
  });
});
