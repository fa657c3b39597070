/*
 * Tests how the app root follows sign-in state: which screen it shows, when it rebuilds the
 * navigation stack, when it writes the user's row and what stays in the query cache. The auth
 * service is replaced by a small fake around mockAuth, and emit plays the part of the auth client
 * by changing the session and calling the listeners. Tests render VelmoraApp directly, so the
 * start-up work in AppRoot does not run or add to the call counts. A session meant to be restored
 * must be set before render, because the first route is chosen then.
 */
import { type AuthChangeEvent, type Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VelmoraApp } from './main';
import { AuthService } from './services/auth_service';
import { chatKeys } from './state/chats';
import { queryClient } from './state/query_client';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * if the name starts with mock, so the prefix has to stay.
 */
const mockAuth: { session: Session | null; listeners: Listener[] } = {
  session: null,
  listeners: [],
};

jest.mock('./services/backend_client', () => ({
  initBackend: jest.fn(),
  mayHaveStoredSession: jest.fn(() => true),
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));
// The root is under test, not the screens: they load data through services on mount.
jest.mock('./screens/chat_list_screen', () => ({
  ChatListScreen: () => {
    // Required inside the function because a lifted factory may not refer to the file's imports.
    // The real top bar is kept for its avatar, which the tests look for and press.
    const { HomeTopBar } = require('./components/home_top_bar');
    return <HomeTopBar title="Chats" />;
  },
}));
jest.mock('./screens/circles_screen', () => ({ CirclesScreen: () => null }));
jest.mock('./screens/feed_screen', () => ({ FeedScreen: () => null }));
jest.mock('./screens/profile_screen', () => ({
  // Keeps the real header, whose Back button shows that a screen lies on top of home.
  ProfileScreen: () => {
    const { ScreenHeader } = require('./components/screen_header');
    return <ScreenHeader />;
  },
}));
jest.mock('./services/auth_service', () => ({
  WEB_CALLBACK_PATH: '/login-callback',
  completeSignInFromUrl: jest.fn(),
  AuthService: {
    // Getters, so each read sees the session as it is now. A plain value would be fixed when the
    // factory runs.
    get currentSession() {
      return mockAuth.session;
    },
    get currentUser() {
      return mockAuth.session?.user ?? null;
    },
    // Like the auth client, a new listener first gets the replay of the current state.
    authStateChanges: (listener: Listener) => {
      mockAuth.listeners.push(listener);
      // Called during the subscription itself, so a listener must cope with an event before it
      // holds its unsubscribe function.
      listener('INITIAL_SESSION', mockAuth.session);
      return () => {
        // Builds a new array, so an emit that is looping over the old one is not disturbed.
        mockAuth.listeners = mockAuth.listeners.filter((l) => l !== listener);
      };
    },
    ensureUserProfile: jest.fn(() => Promise.resolve()),
    signInWithGoogle: jest.fn(),
    signInFailures: () => () => undefined,
    beforeSignOut: () => () => undefined,
  },
}));
// The device's notifications: never granted here, nothing tapped.
jest.mock('./services/push_device', () => ({
  PushDevice: {
    supported: true,
    permission: async () => ({ state: 'undetermined', canAskAgain: true }),
    setForegroundFilter: () => undefined,
    onTap: () => () => undefined,
    launchTap: () => null,
  },
}));

/**
 * Only the fields these tests need, hence the cast. The name 'User u1' yields the initials UU; u2
 * yields the same, so UU shows that home is up but not whose it is.
 */
const sessionOf = (id: string) =>
  ({ user: { id, user_metadata: { full_name: `User ${id}` } } }) as unknown as Session;

/**
 * The session changes before the listeners run, so code that reads currentSession while handling
 * the event sees the new state. The act call applies the resulting updates before emit returns.
 */
function emit(event: AuthChangeEvent, session: Session | null) {
  mockAuth.session = session;
  act(() => mockAuth.listeners.forEach((l) => l(event, session)));
}

const ensureUserProfile = jest.mocked(AuthService.ensureUserProfile);
/**
 * These use queryBy, which returns null when nothing matches, so the tests can also assert
 * absence.
 */
const onHome = () => screen.queryByTestId('app-bottom-nav') !== null;
const onLogin = () => screen.queryByText('Just for your family.') !== null;
const backButton = () => screen.queryByRole('button', { name: 'Back' });

beforeEach(() => {
  mockAuth.session = null;
  mockAuth.listeners = [];
  // Clears the recorded calls but keeps the implementation, which must go on returning a promise.
  ensureUserProfile.mockClear();
});

// The listener is told INITIAL_SESSION for the same user the root started with, so there is
// nothing to react to.
test('a restored session shows the home shell; the replay neither navigates nor writes the row', async () => {
  mockAuth.session = sessionOf('u1');
  render(<VelmoraApp />);
  expect(await screen.findByText('UU')).toBeTruthy();
  expect(onHome()).toBe(true);
  expect(ensureUserProfile).not.toHaveBeenCalled();
});

test('signing in replaces the login screen and writes the users row', async () => {
  render(<VelmoraApp />);
  expect(await screen.findByText('Just for your family.')).toBeTruthy();
  emit('SIGNED_IN', sessionOf('u1'));
  expect(await screen.findByText('UU')).toBeTruthy();
  expect(onLogin()).toBe(false);
  expect(ensureUserProfile).toHaveBeenCalledTimes(1);
});

test('only a change of who is signed in rebuilds the stack', async () => {
  mockAuth.session = sessionOf('u1');
  render(<VelmoraApp />);
  // Opens the profile above home. A rebuilt stack would lose it, so the Back button tells whether
  // a reset took place.
  fireEvent.press(await screen.findByTestId('top-bar-avatar'));
  expect(await screen.findByRole('button', { name: 'Back' })).toBeTruthy();

  // Hourly refreshes, user updates and the SIGNED_IN of a returning tab keep the open screen.
  for (const event of ['TOKEN_REFRESHED', 'USER_UPDATED', 'SIGNED_IN'] as const) {
    // Each sessionOf call makes a new object, so only the user id can show that it is still the
    // same person.
    emit(event, sessionOf('u1'));
    expect(backButton()).toBeTruthy();
  }
  // Each of the three events writes the row although the stack stays as it was.
  expect(ensureUserProfile).toHaveBeenCalledTimes(3);

  emit('SIGNED_IN', sessionOf('u2'));
  // Checked without waiting: the reset has to be done by the time emit returns.
  expect(backButton()).toBeNull();
  expect(onHome()).toBe(true);
  expect(ensureUserProfile).toHaveBeenCalledTimes(4);

  emit('SIGNED_OUT', null);
  expect(await screen.findByText('Just for your family.')).toBeTruthy();
  // Still 4: signing out writes no row.
  expect(ensureUserProfile).toHaveBeenCalledTimes(4);
});

test("a change of who is signed in leaves nothing of the previous person's in the cache", async () => {
  mockAuth.session = sessionOf('u1');
  render(<VelmoraApp />);
  expect(await screen.findByText('UU')).toBeTruthy();
  // Stands in for data loaded for u1, under the key the chat list really uses.
  queryClient.setQueryData(chatKeys.list(), ['what u1 sees']);

  emit('SIGNED_IN', sessionOf('u2'));
  // Already gone when the new home shell is built.
  expect(queryClient.getQueryData(chatKeys.list())).toBeUndefined();
  queryClient.setQueryData(chatKeys.list(), ['what u2 sees']);

  emit('SIGNED_OUT', null);
  // Signing out must empty the whole cache, not just the chat list entry.
  expect(queryClient.getQueryCache().getAll()).toEqual([]);
  expect(await screen.findByText('Just for your family.')).toBeTruthy();
});
