/*
 * Runs the profile screen inside a navigation stack with the auth, music and safety services
 * mocked, and checks its settings button, its block and unblock menu and its report entry.
 * `beforeEach` signs in the user `me` and sets default answers; each test then opens a profile
 * from a stub home screen and presses controls as a person would. The expected menu follows from
 * what `blockedPeople` answers, so a test that changes the block state also changes that answer,
 * and does so before the step that leads to a new read.
 */
import { type User } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { backendError, deferred, renderStack } from '../../test/screen_harness';
import { emptyProfileMusic, MusicProfileService } from '../data/music_profile_service';
import { useAppNavigation } from '../navigation/routes';
import { AuthService } from '../services/auth_service';
import { SafetyService } from '../services/safety_service';
import { chatKeys } from '../state/chats';
import { feedKeys } from '../state/feed';
import { queryClient } from '../state/query_client';
import { palette } from '../theme/app_theme';
import { ProfileScreen } from './profile_screen';

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables
 * whose names start with `mock`, so the prefix has to stay.
 */
const mockSession: { user: User | null } = { user: null };

jest.mock('../services/auth_service', () => ({
  AuthService: {
    // A getter puts off reading `mockSession` until some code asks for the user. The factory runs
    // while the imports load, before that constant is set, so a plain property would fail there
    // and would also miss the user assigned in `beforeEach`.
    get currentUser() {
      return mockSession.user;
    },
    fetchProfileSummary: jest.fn(),
    // The profile query reads through the typed read; here it answers what fetchProfileSummary does.
    readProfileSummary: jest.fn(async (id: string) => {
      // Looked up at call time, because the object that holds `fetchProfileSummary` is still being
      // built when this function is defined. A test therefore arranges only `fetchProfileSummary`
      // and both reads agree.
      const { AuthService } = jest.requireMock('../services/auth_service');
      const summary = await AuthService.fetchProfileSummary(id);
      return summary === null ? { kind: 'failed' } : { kind: 'found', summary };
    }),
    fetchProfileExtras: jest.fn(),
  },
}));
// Only `load` is replaced. The rest of the module stays real, which is where `emptyProfileMusic`,
// the default answer below, comes from.
jest.mock('../data/music_profile_service', () => ({
  ...jest.requireActual('../data/music_profile_service'),
  MusicProfileService: { load: jest.fn() },
}));
jest.mock('../services/safety_service', () => ({
  ...jest.requireActual('../services/safety_service'),
  SafetyService: {
    block: jest.fn(),
    unblock: jest.fn(),
    blockedPeople: jest.fn(),
    report: jest.fn(),
  },
}));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));

const fetchSummary = jest.mocked(AuthService.fetchProfileSummary);
const fetchExtras = jest.mocked(AuthService.fetchProfileExtras);
const loadMusic = jest.mocked(MusicProfileService.load);
const block = jest.mocked(SafetyService.block);
const unblock = jest.mocked(SafetyService.unblock);
const blockedPeople = jest.mocked(SafetyService.blockedPeople);
const report = jest.mocked(SafetyService.report);

/**
 * Carries the user id from `openProfile` to `Opener`, which is handed to the stack as a component
 * and gets no props from the test. The press handler reads it when pressed.
 */
let openedUserId: string | undefined = 'u2';

function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable
      onPress={() => navigation.push('Profile', { userId: openedUserId, fromChat: false })}
    >
      <Text>open profile</Text>
    </Pressable>
  );
}

function SettingsStub() {
  return <Text>settings screen</Text>;
}

/**
 * Called without an id it opens the route with `userId` undefined, which stands for the signed-in
 * person's own profile.
 */
async function openProfile(userId?: string) {
  openedUserId = userId;
  renderStack({ Home: Opener, Profile: ProfileScreen, Settings: SettingsStub });
  fireEvent.press(screen.getByText('open profile'));
  // An empty async `act` lets the promises of the mocked services settle and the screen render
  // again before the test queries it.
  await act(async () => undefined);
}

async function openMenu() {
  fireEvent.press(screen.getByRole('button', { name: 'More options' }));
  await act(async () => undefined);
}

/**
 * Returns the labels in the order they are rendered, so `toEqual` on the result checks order as
 * well as wording.
 */
const menuItems = () =>
  screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel as string);

let log: jest.SpyInstance;

beforeEach(() => {
  // This forgets recorded calls but keeps the answers that mocks were given. The defaults below
  // are therefore set again for each test; otherwise a blocked person from one test would still be
  // blocked in the next.
  jest.clearAllMocks();
  mockSession.user = { id: 'me', email: 'ann@example.com', user_metadata: {} } as User;
  fetchSummary.mockResolvedValue({ name: 'Grace Hopper', avatar_color: '#3366CC' });
  fetchExtras.mockResolvedValue({ bannerUrl: null, createdAt: null });
  loadMusic.mockResolvedValue(emptyProfileMusic);
  blockedPeople.mockResolvedValue([]);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('the own profile has a settings button beside "Edit profile", and no block menu', async () => {
  await openProfile();
  expect(screen.getByRole('button', { name: 'Edit profile' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(await screen.findByText('settings screen')).toBeTruthy();
});

describe('blocking from a profile', () => {
  test('the menu offers "Block {first}" and "Report"', async () => {
    await openProfile('u2');
    await openMenu();
    // The menu uses the first name only: "Grace Hopper" becomes "Block Grace".
    expect(menuItems()).toEqual(['Block Grace', 'Report']);
  });

  test('blocking asks first in these words, with "Block" in the danger colour', async () => {
    await openProfile('u2');
    await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Block Grace' }));
    await act(async () => undefined);
    expect(screen.getByText('Block Grace?')).toBeTruthy();
    expect(
      screen.getByText(
        "They won't be able to message you, find you or see your posts. They aren't told.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // Styles can be nested arrays, so they are flattened before the colour is read. Checking
    // "Cancel" as well makes the test fail if both buttons were painted in the danger colour.
    expect(StyleSheet.flatten(screen.getByText('Block').props.style).color).toBe(palette.danger);
    expect(StyleSheet.flatten(screen.getByText('Cancel').props.style).color).not.toBe(
      palette.danger,
    );
  });

  test('"Cancel" blocks nobody', async () => {
    await openProfile('u2');
    await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Block Grace' }));
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => undefined);
    expect(block).not.toHaveBeenCalled();
  });

  test('"Block" blocks, refreshes what it hides, and the menu then offers "Unblock {first}"', async () => {
    // Keeps the block call pending, so the test can change the list of blocked people before the
    // call succeeds.
    const call = deferred<undefined>();
    block.mockReturnValue(call.promise);
    await openProfile('u2');
    // Spied on only after the profile is open, so invalidations made while it opened are not
    // recorded.
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Block Grace' }));
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Block' }));
    await act(async () => undefined);
    expect(block).toHaveBeenCalledWith('u2');
    // Has to come before `call.resolve`: the read that follows a successful block must already
    // find u2 in the list, or the menu would go on offering "Block Grace".
    blockedPeople.mockResolvedValue([{ id: 'u2', name: 'Grace Hopper', color: 0xff3366cc }]);
    await act(async () => call.resolve(undefined));
    // Keeps just the first part of each key, such as 'profile'. `arrayContaining` then accepts any
    // order and further keys, but fails if one of the four is absent.
    const invalidated = invalidate.mock.calls.map((c) => c[0]?.queryKey?.[0]);
    expect(invalidated).toEqual(
      expect.arrayContaining([chatKeys.all[0], feedKeys.all[0], 'profile', 'family']),
    );
    await openMenu();
    expect(menuItems()).toEqual(['Unblock Grace', 'Report']);
  });

  test('"Unblock {first}" unblocks without asking', async () => {
    blockedPeople.mockResolvedValue([{ id: 'u2', name: 'Grace Hopper', color: 0xff3366cc }]);
    unblock.mockResolvedValue();
    await openProfile('u2');
    await openMenu();
    // Changed after the menu has opened with "Unblock Grace" and before the press, so that the
    // read after unblocking finds nobody blocked.
    blockedPeople.mockResolvedValue([]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Unblock Grace' }));
    await act(async () => undefined);
    expect(screen.queryByText('Block Grace?')).toBeNull();
    expect(unblock).toHaveBeenCalledWith('u2');
    await openMenu();
    expect(menuItems()).toEqual(['Block Grace', 'Report']);
  });

  test('a refused block says so and the menu still offers blocking', async () => {
    block.mockRejectedValue(backendError('That account no longer exists.'));
    await openProfile('u2');
    await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Block Grace' }));
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Block' }));
    expect(await screen.findByText("Couldn't update. Try again.")).toBeTruthy();
    // The backend's own words go to the log, while the person sees the general sentence checked
    // above.
    expect(log).toHaveBeenCalledWith('[Profile] block failed: That account no longer exists.');
    await openMenu();
    // `blockedPeople` still answers an empty list, so the refused block must leave the menu as it
    // was.
    expect(menuItems()).toEqual(['Block Grace', 'Report']);
  });
});

test('"Report" on a profile reports that person and thanks in the snack bar', async () => {
  report.mockResolvedValue();
  await openProfile('u2');
  await openMenu();
  fireEvent.press(screen.getByRole('menuitem', { name: 'Report' }));
  await act(async () => undefined);
  expect(screen.getByText('Report profile')).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: 'Harassment or bullying' }));
  fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
  expect(await screen.findByText("Thanks. We'll take a look.")).toBeTruthy();
  // The label "Harassment or bullying" is sent as the key `harassment`, and the note is null
  // because that reason takes none.
  expect(report).toHaveBeenCalledWith('profile', 'u2', 'harassment', null);
});
