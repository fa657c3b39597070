/*
 * Renders the real AppRoot against faked fonts, linking, backend client and auth service, and
 * checks which first screen appears: the error message, the login screen or the chat list. Each
 * test sets the shared mockAuth and mockFonts holders and the mocked functions before it renders,
 * because start-up reads them from then on. Tests that care about order hold a step open with a
 * deferred promise, or let a fake change the session, and then look at what is on screen. The last
 * group repeats the start-up with the platform switched to web and a made-up location and history.
 */
import { type Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { deferred } from '../test/screen_harness';
import { AppRoot } from './main';
import { AuthService, completeSignInFromUrl } from './services/auth_service';
import { initBackend, mayHaveStoredSession } from './services/backend_client';
import { ChatService } from './services/chat_service';
import { chatKeys } from './state/chats';
import { queryClient } from './state/query_client';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock", so the prefix of these two holders has to stay.
 */
const mockAuth: { session: Session | null } = { session: null };
const mockFonts: { state: [boolean, Error | null] } = { state: [true, null] };

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  // Reads the holder at each render, so a test can choose the font state after the mock was set
  // up. The pair is loaded, then error.
  useFonts: () => mockFonts.state,
}));

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock('./services/backend_client', () => ({
  initBackend: jest.fn(),
  mayHaveStoredSession: jest.fn(() => true),
}));
jest.mock('./screens/chat_list_screen', () => ({
  ChatListScreen: () => {
    // Required here because a lifted factory may not refer to this file's own imports.
    const { Text } = require('react-native');
    return <Text>chat list</Text>;
  },
}));
jest.mock('./screens/circles_screen', () => ({ CirclesScreen: () => null }));
jest.mock('./screens/feed_screen', () => ({ FeedScreen: () => null }));
jest.mock('./services/auth_service', () => ({
  WEB_CALLBACK_PATH: '/login-callback',
  completeSignInFromUrl: jest.fn(async () => undefined),
  AuthService: {
    // A getter, so a session assigned later, even in the middle of start-up by the fake exchange,
    // is seen by the next read.
    get currentSession() {
      return mockAuth.session;
    },
    get currentUser() {
      return mockAuth.session?.user ?? null;
    },
    // Subscribing returns a do-nothing unsubscribe and the listener is never called. No auth event
    // can therefore correct the first screen afterwards: it has to be right from what
    // currentSession says.
    authStateChanges: () => () => undefined,
    ensureUserProfile: jest.fn(async () => undefined),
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

const ann = { user: { id: 'u1', user_metadata: { full_name: 'Ann Lee' } } } as unknown as Session;
const exchange = jest.mocked(completeSignInFromUrl);
const ensureUserProfile = jest.mocked(AuthService.ensureUserProfile);

// Clearing the mocks forgets their calls but keeps their implementations, so the return values
// that tests override are set again here.
beforeEach(() => {
  mockAuth.session = null;
  mockFonts.state = [true, null];
  jest.clearAllMocks();
  jest.mocked(Linking.getInitialURL).mockResolvedValue(null);
  jest.mocked(mayHaveStoredSession).mockReturnValue(true);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

// The queued results are used in order: the first start rejects and brings up the message, and the
// press on "Try again" takes the one that resolves. With no session, that second start ends on the
// login screen.
test('a backend that cannot be initialised shows a message with a retry', async () => {
  jest
    .mocked(initBackend)
    .mockRejectedValueOnce(new Error('Invalid supabaseUrl'))
    .mockResolvedValueOnce();
  render(<AppRoot />);
  expect(await screen.findByText("Couldn't connect to Velmora.")).toBeTruthy();
  expect(screen.getByText('Invalid supabaseUrl')).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith('[Startup] backend init failed: Invalid supabaseUrl');
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Just for your family.')).toBeTruthy();
  expect(initBackend).toHaveBeenCalledTimes(2);
});

test.each<[string, [boolean, Error | null], boolean]>([
  ['still loading', [false, null], false],
  ['loaded', [true, null], true],
  ['failed to load: shown in the system font', [false, new Error('font missing')], true],
])('text waits for the fonts: %s', async (_case, fonts, shown) => {
  mockFonts.state = fonts;
  render(<AppRoot />);
  if (shown) {
    expect(await screen.findByText('Just for your family.')).toBeTruthy();
  } else {
    // Lets pending promises and effects run first. Together with the initBackend check it shows
    // that start-up did get going, so the missing text is due to the fonts and not to looking too
    // early.
    await act(async () => undefined);
    expect(initBackend).toHaveBeenCalled();
    expect(screen.queryByText('Just for your family.')).toBeNull();
  }
});

test('a restored session shows the home shell and writes the users row once', async () => {
  mockAuth.session = ann;
  render(<AppRoot />);
  expect(await screen.findByText('chat list')).toBeTruthy();
  expect(ensureUserProfile).toHaveBeenCalledTimes(1);
});

test('without a session the login screen shows and no row is written', async () => {
  const myChats = jest.spyOn(ChatService, 'myChats');
  render(<AppRoot />);
  expect(await screen.findByText('Just for your family.')).toBeTruthy();
  expect(ensureUserProfile).not.toHaveBeenCalled();
  expect(myChats).not.toHaveBeenCalled();
});

test('with a session the chat list is asked for before its screen mounts', async () => {
  mockAuth.session = ann;
  // Stays pending until the test resolves it, so the chat list screen found below has appeared
  // without waiting for the data.
  const list = deferred<readonly never[]>();
  const myChats = jest.spyOn(ChatService, 'myChats').mockReturnValue(list.promise);
  render(<AppRoot />);
  expect(await screen.findByText('chat list')).toBeTruthy();
  // The screen here is a stand-in that asks for nothing: the call came from the start-up.
  expect(myChats).toHaveBeenCalledTimes(1);
  await act(async () => list.resolve([]));
  // The result has to land under the key from chatKeys.list(), in the same query client that
  // start-up uses.
  expect(queryClient.getQueryData(chatKeys.list())).toEqual([]);
});

test('an app opened by the sign-in link exchanges it before choosing the first screen', async () => {
  const link = 'velmora-messenger://login-callback?code=abc';
  jest.mocked(Linking.getInitialURL).mockResolvedValue(link);
  // The session begins as null and is set only by the exchange. Had the first screen been chosen
  // before the exchange finished, the login screen would show instead of the chat list.
  exchange.mockImplementation(async () => {
    mockAuth.session = ann;
  });
  render(<AppRoot />);
  expect(await screen.findByText('chat list')).toBeTruthy();
  expect(exchange).toHaveBeenCalledWith(link);
  expect(ensureUserProfile).toHaveBeenCalledTimes(1);
});

test('a sign-in link that arrives while the client is starting waits for it', async () => {
  const init = deferred<undefined>();
  jest.mocked(initBackend).mockReturnValueOnce(init.promise);
  render(<AppRoot />);
  // Takes the handler from the first addEventListener call, right after the render and with the
  // backend still pending. The listener must therefore be registered without waiting for
  // initBackend, or onUrl is undefined and the last expectation fails.
  const [, onUrl] = jest.mocked(Linking.addEventListener).mock.calls[0] ?? [];
  const link = 'velmora-messenger://login-callback?code=early';
  await act(async () => onUrl?.({ url: link }));
  expect(exchange).not.toHaveBeenCalled();
  await act(async () => init.resolve(undefined));
  expect(exchange).toHaveBeenCalledWith(link);
});

describe('on the web', () => {
  const replaceState = jest.fn();

  // Call it before rendering. It turns the platform to web and supplies the parts of location set
  // below; for the redirect test the pathname becomes '/login-callback', equal to the mocked
  // WEB_CALLBACK_PATH.
  function openAt(href: string) {
    jest.replaceProperty(Platform, 'OS', 'web');
    const url = new URL(href);
    Object.defineProperty(globalThis, 'location', {
      value: { href, pathname: url.pathname, origin: url.origin },
      configurable: true,
      writable: true,
    });
    Object.defineProperty(globalThis, 'history', {
      value: { replaceState },
      configurable: true,
      writable: true,
    });
  }

  // restoreAllMocks puts Platform.OS back but knows nothing of globals made with defineProperty,
  // so these are deleted by hand. That works only because they were defined as configurable.
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'location');
    Reflect.deleteProperty(globalThis, 'history');
  });

  test('the sign-in redirect is exchanged at start and removed from the address bar', async () => {
    openAt('http://127.0.0.1:8081/login-callback?code=xyz');
    exchange.mockImplementation(async () => {
      mockAuth.session = ann;
    });
    render(<AppRoot />);
    expect(await screen.findByText('chat list')).toBeTruthy();
    expect(exchange).toHaveBeenCalledWith('http://127.0.0.1:8081/login-callback?code=xyz');
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    // On the web the address is taken from location, so the expo-linking lookup must stay unused.
    expect(Linking.getInitialURL).not.toHaveBeenCalled();
  });

  // The same font state, [false, null], keeps the text hidden in the font table above, which runs
  // without the switch to web.
  test('text shows before the fonts have loaded, in a fallback face', async () => {
    openAt('http://127.0.0.1:8081/');
    mockFonts.state = [false, null];
    render(<AppRoot />);
    expect(await screen.findByText('Just for your family.')).toBeTruthy();
  });

  test('with no stored session the login screen paints before the backend client starts', async () => {
    openAt('http://127.0.0.1:8081/');
    jest.mocked(mayHaveStoredSession).mockReturnValue(false);
    const init = deferred<undefined>();
    let paintedFirst = false;
    // Records, at the very moment the backend is asked to start, whether the login text is already
    // on screen. Checking after the render could not tell which came first.
    jest.mocked(initBackend).mockImplementationOnce(() => {
      paintedFirst = screen.queryByText('Just for your family.') !== null;
      return init.promise;
    });
    render(<AppRoot />);
    expect(await screen.findByText('Just for your family.')).toBeTruthy();
    await waitFor(() => expect(initBackend).toHaveBeenCalledTimes(1));
    expect(paintedFirst).toBe(true);
    // Finishing the start must leave the login screen in place, since there is still no session.
    await act(async () => init.resolve(undefined));
    expect(screen.getByText('Just for your family.')).toBeTruthy();
  });

  // The login screen may be painted before the rejection arrives, so the failure has to replace a
  // screen that is already showing.
  test('a backend that cannot start after the early login paint still says so', async () => {
    openAt('http://127.0.0.1:8081/');
    jest.mocked(mayHaveStoredSession).mockReturnValue(false);
    jest.mocked(initBackend).mockRejectedValueOnce(new Error('Invalid supabaseUrl'));
    render(<AppRoot />);
    expect(await screen.findByText("Couldn't connect to Velmora.")).toBeTruthy();
  });

  test('any other address is left alone', async () => {
    openAt('http://127.0.0.1:8081/');
    render(<AppRoot />);
    expect(await screen.findByText('Just for your family.')).toBeTruthy();
    expect(exchange).not.toHaveBeenCalled();
    expect(replaceState).not.toHaveBeenCalled();
  });
});
