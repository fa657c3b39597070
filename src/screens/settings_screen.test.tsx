/*
 * Renders the settings screen in a real navigation stack and checks its rows, account deletion,
 * data download and notification states. The sign-in and account services are mocked, while the
 * state hooks and query client between them and the screen are the real ones. Each test sets the
 * service answers first, then opens the screen, because the queries read them on mounting. Rows
 * are found by accessibility label, so those labels are part of what is tested.
 */
import { type User } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { deferred, renderStack } from '../../test/screen_harness';
import { useAppNavigation } from '../navigation/routes';
import { AccountService } from '../services/account_service';
import { AuthService } from '../services/auth_service';
import { chatKeys } from '../state/chats';
import { setNotificationPermissionSource } from '../state/notification_permission';
import { queryClient } from '../state/query_client';
import { palette } from '../theme/app_theme';
import { saveDataFile } from '../utils/save_data_file';
import { DELETE_ACCOUNT_TEXT, SettingsScreen } from './settings_screen';

/**
 * The "mock" prefix is required: Jest lifts the mock factories above the imports and lets them
 * refer only to outer variables named that way.
 */
const mockSession: { user: User | null } = { user: null };

// Replaces the whole service, so a method the screen comes to need must be added here as well.
jest.mock('../services/auth_service', () => ({
  AuthService: {
    // A getter, so the user is looked up at each access and the value set before each test is
    // seen. A plain property would be fixed when the factory runs.
    get currentUser() {
      return mockSession.user;
    },
    fetchProfileSummary: jest.fn(),
    // The profile query reads through the typed read; here it answers what fetchProfileSummary does.
    readProfileSummary: jest.fn(async (id: string) => {
      // Fetches the mocked module again because the factory cannot refer to the object it is still
      // building. Setting the answer of fetchProfileSummary therefore steers both reads: null
      // becomes "failed" and a summary becomes "found".
      const { AuthService } = jest.requireMock('../services/auth_service');
      const summary = await AuthService.fetchProfileSummary(id);
      return summary === null ? { kind: 'failed' } : { kind: 'found', summary };
    }),
    signOut: jest.fn(),
  },
}));
// Keeps the module's other exports real, so the phone row is tested with the true number
// formatting, and replaces only the service object.
jest.mock('../services/account_service', () => ({
  ...jest.requireActual('../services/account_service'),
  AccountService: { phone: jest.fn(), deleteAccount: jest.fn(), exportMyData: jest.fn() },
}));
jest.mock('../utils/save_data_file', () => ({ saveDataFile: jest.fn() }));

/**
 * Typed handles on the same mock functions the screen calls; they add no behaviour.
 */
const fetchSummary = jest.mocked(AuthService.fetchProfileSummary);
const signOut = jest.mocked(AuthService.signOut);
const phone = jest.mocked(AccountService.phone);
const deleteAccount = jest.mocked(AccountService.deleteAccount);
const exportMyData = jest.mocked(AccountService.exportMyData);
const save = jest.mocked(saveDataFile);

/**
 * Starting screen of the stack. Settings is pushed from here, so it has a screen beneath it and a
 * "Back" button.
 */
function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('Settings')}>
      <Text>open settings</Text>
    </Pressable>
  );
}

/**
 * Builds a screen that shows just its name, so Stub('phone') renders "phone screen" and a test can
 * tell where a tap led.
 */
const Stub = (name: string) =>
  function StubScreen() {
    return <Text>{`${name} screen`}</Text>;
  };

/**
 * Opens the screen by a real push. The routes listed are the ones its rows can lead to.
 */
async function openSettings() {
  renderStack({
    Home: Opener,
    Settings: SettingsScreen,
    PhoneNumber: Stub('phone'),
    BlockedPeople: Stub('blocked'),
    Reports: Stub('reports'),
  });
  fireEvent.press(screen.getByText('open settings'));
  // An empty async act lets the promises that are already resolved deliver their data, so the
  // first assertions see the loaded rows.
  await act(async () => undefined);
}

/**
 * Finds exactly one button and throws when there are none or several. A string has to match the
 * full label, detail included; a pattern may match a part.
 */
const row = (name: string | RegExp) => screen.getByRole('button', { name });

let log: jest.SpyInstance;

beforeEach(() => {
  // Clears recorded calls but not the answers set by earlier tests. The common ones are set again
  // below; a test that depends on another answer sets it itself.
  jest.clearAllMocks();
  // Only the fields needed here are filled in, hence the cast.
  mockSession.user = { id: 'me', email: 'ann@example.com' } as User;
  fetchSummary.mockResolvedValue({ name: 'Ann Lee', is_admin: false });
  phone.mockResolvedValue({ number: null, pending: null });
  // Keeps expected failure messages out of the test output and lets tests check what was logged.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the rows', () => {
  test('one heading "Settings" and every row in order; no "Reports" for people who are not admins', async () => {
    await openSettings();
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Settings']);
    // Reads the labels in tree order, which is the order on screen. "Back" belongs to the header
    // and buttons without a label are dropped, leaving the rows.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined)
      .filter((l): l is string => l !== undefined && l !== 'Back');
    expect(labels).toEqual([
      'Phone number, Not added',
      'Blocked people',
      'Download my data',
      'Delete account',
      'Sign out',
    ]);
    // No notifications module in this build: the row says so and offers nothing to tap.
    expect(screen.getByLabelText('Notifications, Not available on this device yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Notifications/ })).toBeNull();
  });

  // A confirmed number reads "Verified". With only a pending one, that number is shown together
  // with the wait for its code.
  test.each([
    [{ number: '+14155550101', pending: null }, 'Phone number, +1 415 555 0101 · Verified'],
    [
      { number: null, pending: '+447700900106' },
      'Phone number, +447 700 900106 · Waiting for the code',
    ],
  ])('the phone row shows %p', async (state, label) => {
    phone.mockResolvedValue(state);
    await openSettings();
    expect(row(label)).toBeTruthy();
  });

  test('admins also get "Reports", which opens the reports', async () => {
    fetchSummary.mockResolvedValue({ name: 'Priya Shah', is_admin: true });
    await openSettings();
    fireEvent.press(row('Reports'));
    expect(await screen.findByText('reports screen')).toBeTruthy();
  });

  test.each([
    [/^Phone number/, 'phone screen'],
    ['Blocked people', 'blocked screen'],
  ])('%s opens its screen', async (name, shown) => {
    await openSettings();
    fireEvent.press(row(name));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test('"Sign out" signs out this device', async () => {
    // A promise that never settles holds the row in its busy state, so the assertion cannot race
    // with the end of the sign-out.
    signOut.mockReturnValue(new Promise(() => undefined));
    await openSettings();
    fireEvent.press(row('Sign out'));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(row('Sign out').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  });
});

describe('delete account', () => {
  // Opens the confirmation dialog and stops there; each test then chooses its answer.
  const ask = async () => {
    await openSettings();
    fireEvent.press(row('Delete account'));
    await act(async () => undefined);
  };

  test('asks first, in these words, with the delete action in the danger colour', async () => {
    await ask();
    expect(screen.getByText('Delete your account?')).toBeTruthy();
    expect(screen.getByText(DELETE_ACCOUNT_TEXT)).toBeTruthy();
    expect(DELETE_ACCOUNT_TEXT).toBe(
      'Your profile, posts, comments, likes and photos are deleted and you leave your family tree and circles. Messages you sent stay in other people\'s chats, from "Deleted account". This can\'t be undone.',
    );
    const keep = screen.getByRole('button', { name: 'Keep' });
    // The row and the dialog's action share these words. The dialog comes later in the tree, so
    // the last match is its action.
    const remove = screen.getAllByText('Delete account').at(-1);
    expect(StyleSheet.flatten(remove?.props.style).color).toBe(palette.danger);
    // Checks the other side too: the harmless choice must not carry the danger colour.
    expect(StyleSheet.flatten(screen.getByText('Keep').props.style).color).not.toBe(palette.danger);
    fireEvent.press(keep);
    await act(async () => undefined);
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete your account?')).toBeNull();
  });

  test('"Delete account" deletes it and wipes what the app held', async () => {
    // Holds the deletion open, so the busy row can be seen before the call is allowed to finish.
    const call = deferred<undefined>();
    deleteAccount.mockReturnValue(call.promise);
    // Something for the wipe to remove. Without this entry the final check would pass even if
    // nothing had been cleared.
    queryClient.setQueryData(chatKeys.list(), ['held']);
    await ask();
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)!);
    await act(async () => undefined);
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    // This lookup accepts a single match, so it also shows that the dialog with its button of the
    // same name has closed.
    expect(row('Delete account').props.accessibilityState).toMatchObject({ busy: true });
    await act(async () => call.resolve(undefined));
    expect(queryClient.getQueryData(chatKeys.list())).toBeUndefined();
  });

  test('a failed deletion says so and keeps the person signed in', async () => {
    deleteAccount.mockRejectedValue(new Error('Remove your photos first.'));
    await ask();
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)!);
    // The person gets the general wording, while the service's own reason goes to the log.
    expect(await screen.findByText("Couldn't delete your account. Try again.")).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Settings] delete account failed: Remove your photos first.');
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('download my data', () => {
  test('hands the one JSON file to the platform', async () => {
    exportMyData.mockResolvedValue({ fileName: 'velmora-data-2025-06-07.json', json: '{"a":1}' });
    await openSettings();
    fireEvent.press(row('Download my data'));
    // The save follows the export in a later step, so the test waits for it. Name and content must
    // arrive unchanged.
    await waitFor(() =>
      expect(save).toHaveBeenCalledWith('velmora-data-2025-06-07.json', '{"a":1}'),
    );
    expect(exportMyData).toHaveBeenCalledTimes(1);
  });

  test('a failure says so', async () => {
    exportMyData.mockRejectedValue(new Error('fetch failed'));
    await openSettings();
    fireEvent.press(row('Download my data'));
    expect(await screen.findByText("Couldn't download your data. Try again.")).toBeTruthy();
    // When the export fails there is no file, so the save step must not be reached.
    expect(save).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[Settings] download failed: fetch failed');
  });
});

describe('notifications', () => {
  // The source is kept outside the component. Left in place, it would reach later tests that
  // expect no notifications module.
  afterEach(() => setNotificationPermissionSource(null));

  test('with a notifications module: the state, and asking again while the system allows it', async () => {
    // Shared by the read and the request below, so after the request a fresh read answers
    // "granted", as a system would.
    let state: 'undetermined' | 'granted' = 'undetermined';
    const request = jest.fn(async () => {
      state = 'granted';
      return state;
    });
    setNotificationPermissionSource({
      read: async () => ({ state, canAskAgain: true }),
      request,
    });
    await openSettings();
    const ask = await screen.findByRole('button', { name: 'Notifications, Not asked yet' });
    expect(ask.props.accessibilityHint).toBe('Ask again');
    // The async act waits for the request and the updates that follow it, not just for the press.
    await act(async () => fireEvent.press(ask));
    expect(request).toHaveBeenCalledTimes(1);
    expect(await screen.findByLabelText('Notifications, On')).toBeTruthy();
    // Once granted there is nothing to ask for, so the row stays visible but stops being a button.
    expect(screen.queryByRole('button', { name: /^Notifications/ })).toBeNull();
  });

  test('refused for good: points to the system settings and offers no asking', async () => {
    // With canAskAgain false, another request would bring nothing, so the row must show the way to
    // the system settings instead.
    setNotificationPermissionSource({
      read: async () => ({ state: 'denied', canAskAgain: false }),
      request: jest.fn(),
    });
    await openSettings();
    expect(
      await screen.findByLabelText('Notifications, Off · Turn them on in the system settings'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Notifications/ })).toBeNull();
  });
});
