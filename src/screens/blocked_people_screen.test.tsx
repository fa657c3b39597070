/*
 * Checks the blocked-people screen with its service mocked: the list, unblocking, and the texts
 * for an empty list and a failed load. Tests set what the service returns, then open the screen
 * from a small opener in a navigation stack. An unblock held open by a deferred promise shows how
 * the screen behaves in the middle of the call.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { backendError, deferred, renderStack } from '../../test/screen_harness';
import { useAppNavigation } from '../navigation/routes';
import { type BlockedPerson, SafetyService } from '../services/safety_service';
import { BlockedPeopleScreen } from './blocked_people_screen';

// The module's other exports stay real; SafetyService is reduced to the two functions scripted
// here.
jest.mock('../services/safety_service', () => ({
  ...jest.requireActual('../services/safety_service'),
  SafetyService: { blockedPeople: jest.fn(), unblock: jest.fn() },
}));

const blockedPeople = jest.mocked(SafetyService.blockedPeople);
const unblock = jest.mocked(SafetyService.unblock);

const bea: BlockedPerson = { id: 'u2', name: 'Bea Lee', color: 0xff3a7bd5 };
const cal: BlockedPerson = { id: 'u3', name: 'Cal Ortiz', color: 0xff00aa55 };

function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('BlockedPeople')}>
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * The async act lets an already settled load reach the screen before the test looks at it.
 */
async function openScreen() {
  renderStack({ Home: Opener, BlockedPeople: BlockedPeopleScreen });
  fireEvent.press(screen.getByText('open'));
  await act(async () => undefined);
}

let log: jest.SpyInstance;

// Clearing keeps old implementations, so each test sets its own blockedPeople result before
// opening.
beforeEach(() => {
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('lists each blocked person with avatar, name and "Unblock"', async () => {
  blockedPeople.mockResolvedValue([bea, cal]);
  await openScreen();
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Blocked people']);
  expect(screen.getByText('Bea Lee')).toBeTruthy();
  // The avatar's initials, BL for Bea Lee, are hidden from accessibility, so the query has to ask
  // for hidden elements.
  expect(screen.getByText('BL', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Unblock Bea Lee' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Unblock Cal Ortiz' })).toBeTruthy();
});

test('"Unblock" unblocks and the person leaves the list; nothing else can be tapped meanwhile', async () => {
  blockedPeople.mockResolvedValue([bea, cal]);
  const call = deferred<undefined>();
  unblock.mockReturnValue(call.promise);
  await openScreen();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unblock Bea Lee' })));
  expect(unblock).toHaveBeenCalledWith('u2');
  // Checked while Bea's call is still pending: Cal's button must be disabled too, not just hers.
  expect(
    screen.getByRole('button', { name: 'Unblock Cal Ortiz' }).props.accessibilityState,
  ).toMatchObject({ disabled: true });
  // Set before the call resolves, so a reload that follows the unblock already finds Bea gone.
  blockedPeople.mockResolvedValue([cal]);
  await act(async () => call.resolve(undefined));
  expect(screen.queryByText('Bea Lee')).toBeNull();
  expect(screen.getByText('Cal Ortiz')).toBeTruthy();
});

test('a failed unblock keeps the person and says so', async () => {
  blockedPeople.mockResolvedValue([bea]);
  unblock.mockRejectedValue(backendError('fetch failed'));
  await openScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Unblock Bea Lee' }));
  // The message appears after the rejection settles, so findByText waits for it.
  expect(await screen.findByText("Couldn't update. Try again.")).toBeTruthy();
  expect(screen.getByText('Bea Lee')).toBeTruthy();
  expect(log).toHaveBeenCalledWith('[BlockedPeople] unblock failed: fetch failed');
});

// The arrange step is a function so that the mock is set inside the test, after beforeEach has
// run.
test.each([
  [
    'nobody blocked',
    () => blockedPeople.mockResolvedValue([]),
    "You haven't blocked anyone. People you block show up here.",
  ],
  [
    'a failed load',
    () => blockedPeople.mockRejectedValue(new Error('offline')),
    "Couldn't load blocked people. Tap to try again.",
  ],
])('%s', async (_name, arrange, shown) => {
  arrange();
  await openScreen();
  expect(await screen.findByText(shown)).toBeTruthy();
});
