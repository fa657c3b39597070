/*
 * Tests the new-circle form through a real navigation stack, from an opener screen that pushes the
 * form and prints what it returns. The service's create and list calls are faked, while the
 * screen, the navigation and the state hooks run for real. Each test opens the form with the same
 * helper, acts on it by role or placeholder, and then checks the request sent, the result handed
 * back, or what stays on screen after a failure.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { deferred, renderStack } from '../../test/screen_harness';
import { pushForResult, settlePendingResults } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { CircleService } from '../services/circle_service';
import { useMyCirclesQuery } from '../state/circles';
import { NewCircleScreen } from './new_circle_screen';

// The rest of the module stays real because the form takes its kinds, labels and icons from it.
// errorText is real too, so the failure test checks the actual choice between backend message and
// fallback.
jest.mock('../services/circle_service', () => {
  const actual = jest.requireActual('../services/circle_service');
  return {
    ...actual,
    CircleService: {
      create: jest.fn(),
      myCircles: jest.fn(),
      errorText: actual.CircleService.errorText,
    },
  };
});

const create = jest.mocked(CircleService.create);
const myCircles = jest.mocked(CircleService.myCircles);

/**
 * Plays the caller of the form. String(id) turns a missing result into "undefined", which differs
 * from the starting "none", so closing without a result can be told from not having closed. The
 * circles line shows whether the cached list was refreshed.
 */
function Opener() {
  const navigation = useAppNavigation();
  const [result, setResult] = useState('none');
  const circles = useMyCirclesQuery();
  return (
    <>
      <Text>{`result ${result}`}</Text>
      <Text>{`circles: ${(circles.data ?? []).map((c) => c.name).join(', ')}`}</Text>
      <Pressable
        onPress={() =>
          void pushForResult(navigation, 'NewCircle').then((id) => setResult(String(id)))
        }
      >
        <Text>open form</Text>
      </Pressable>
    </>
  );
}

/**
 * Goes through the opener instead of rendering the form directly, so that closing the form has a
 * waiting promise to answer.
 */
async function renderForm() {
  renderStack({ Home: Opener, NewCircle: NewCircleScreen });
  fireEvent.press(screen.getByText('open form'));
  return screen.findByPlaceholderText('Name, like "College friends"');
}

/**
 * Found by its accessibility label, which stays the same when the spinner replaces the visible
 * text.
 */
const createButton = () => screen.getByRole('button', { name: 'Create circle' });

let log: jest.SpyInstance;

beforeEach(() => {
  // Clears recorded calls but not the answers set on a mock, so a test that submits gives create
  // its own answer.
  jest.clearAllMocks();
  myCircles.mockResolvedValue([]);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Ends pushes that a test left open, inside act because an answer can set state in the opener.
  act(() => settlePendingResults(undefined));
  log.mockRestore();
});

test('shows the form with the five kinds and Friends chosen', async () => {
  await renderForm();
  expect(screen.getByText('New circle')).toBeTruthy();
  expect(screen.getByText('KIND')).toBeTruthy();
  expect(
    screen.getByText(
      'Next you can add people, or share an invite code so they can join themselves.',
    ),
  ).toBeTruthy();
  const chips = ['School', 'University', 'Work', 'Friends', 'Other'].map((label) =>
    screen.getByRole('radio', { name: label }),
  );
  expect(chips.map((chip) => chip.props.accessibilityState?.checked)).toEqual([
    false,
    false,
    false,
    true,
    false,
  ]);
});

// The keyboard's submit does not pass through the disabled button, so this also checks the guard
// inside the form's own create step.
test.each([[''], ['   ']])(
  'with the name %j Create is disabled and submit does nothing',
  async (name) => {
    const field = await renderForm();
    fireEvent.changeText(field, name);
    expect(createButton()).toBeDisabled();
    fireEvent(field, 'submitEditing');
    expect(create).not.toHaveBeenCalled();
  },
);

test('creates with Friends by default and hands the new id back', async () => {
  create.mockResolvedValue('c-42');
  const field = await renderForm();
  // The outer spaces matter: trimming is used only to decide whether a name was given, and the
  // service gets the text as typed.
  fireEvent.changeText(field, '  College friends  ');
  expect(createButton()).toBeEnabled();
  fireEvent.press(createButton());
  // An empty async act lets the pending promise callbacks run before the checks.
  await act(async () => undefined);
  expect(create).toHaveBeenCalledWith('  College friends  ', 'friends');
  expect(await screen.findByText('result c-42')).toBeTruthy();
});

test('a tapped chip becomes the kind, and tapping it again keeps it', async () => {
  create.mockResolvedValue('c-1');
  const field = await renderForm();
  fireEvent.changeText(field, 'Team');
  fireEvent.press(screen.getByRole('radio', { name: 'Work' }));
  // The second tap shows that the chip acts as a radio and not as a toggle: Work stays chosen.
  fireEvent.press(screen.getByRole('radio', { name: 'Work' }));
  expect(screen.getByRole('radio', { name: 'Work' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Friends' })).not.toBeChecked();
  fireEvent(field, 'submitEditing');
  await act(async () => undefined);
  expect(create).toHaveBeenCalledWith('Team', 'work');
});

test('two quick submits send one request; the button shows progress meanwhile', async () => {
  const request = deferred<string>();
  create.mockReturnValue(request.promise);
  const field = await renderForm();
  fireEvent.changeText(field, 'Team');
  // Tries both routes, the keyboard twice and the button once, while the first request is still
  // open.
  fireEvent(field, 'submitEditing');
  fireEvent(field, 'submitEditing');
  fireEvent.press(createButton());
  await act(async () => undefined);
  expect(create).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('new-circle-creating')).toBeTruthy();
  expect(screen.queryByText('Create circle')).toBeNull();
  expect(createButton()).toBeDisabled();
  await act(async () => request.resolve('c-9'));
  expect(await screen.findByText('result c-9')).toBeTruthy();
});

// In both rows the log carries the raw message; only the text shown to the user differs.
// "duplicate key" is replaced by the fallback, while the sentence about the name passes through
// unchanged.
test.each([
  ['the backend message about the name', 'Give the circle a name.', 'Give the circle a name.'],
  ['the fallback for anything else', 'duplicate key', "Couldn't create the circle. Try again."],
])('a failed create shows %s and keeps the form', async (_name, message, shown) => {
  create.mockRejectedValue(new PostgrestError({ message, details: '', hint: '', code: 'P0001' }));
  const field = await renderForm();
  fireEvent.changeText(field, 'Team');
  fireEvent.press(screen.getByRole('radio', { name: 'School' }));
  fireEvent.press(createButton());
  await act(async () => undefined);
  expect(screen.getByText(shown)).toBeTruthy();
  expect(log).toHaveBeenCalledWith(`[NewCircle] create failed: ${message}`);
  expect(screen.getByDisplayValue('Team')).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'School' })).toBeChecked();
  expect(createButton()).toBeEnabled();
  // A second request proves that the failure released the lock and did not just make the button
  // look enabled.
  fireEvent.press(createButton());
  await act(async () => undefined);
  expect(create).toHaveBeenCalledTimes(2);
});

test('the opener’s circles include the new one when the form closes', async () => {
  create.mockResolvedValue('c-9');
  const field = await renderForm();
  // Set after the opener has loaded its empty list, so "Team" can only appear if the list is
  // fetched again after the create.
  myCircles.mockResolvedValue([
    { id: 'c-9', name: 'Team', kind: 'friends', memberCount: 1, isOwner: true },
  ]);
  fireEvent.changeText(field, 'Team');
  await act(async () => fireEvent.press(createButton()));
  expect(await screen.findByText('result c-9')).toBeTruthy();
  expect(screen.getByText('circles: Team')).toBeTruthy();
});

test('the close button returns nothing', async () => {
  await renderForm();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(await screen.findByText('result undefined')).toBeTruthy();
});

test('the name takes at most 60 characters', async () => {
  const field = await renderForm();
  const user = userEvent.setup();
  // userEvent respects maxLength, so 5 of the 65 characters are dropped; fireEvent.changeText
  // would hand over the whole string.
  await user.type(field, 'x'.repeat(65));
  expect(screen.getByDisplayValue('x'.repeat(60))).toBeTruthy();
});
