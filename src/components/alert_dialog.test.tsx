/*
 * Exercises the dialogs that answer through a promise: an alert or a bottom sheet resolves to the
 * chosen value, or to undefined when dismissed. Each test mounts the host first, since a request
 * is shown through it, then opens the dialog inside `act` so that the host has re-rendered before
 * the queries run. The last test checks what assistive technology is told.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AlertHost, showAlert } from './alert_dialog';
import { BottomSheetHost, showBottomSheet } from './bottom_sheet';

test('showAlert resolves to the tapped answer', async () => {
  // Without a mounted host, `showAlert` resolves to undefined at once and shows nothing.
  render(<AlertHost />);
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = showAlert({
      title: 'Leave circle?',
      message: 'You can join again with an invite.',
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Leave', value: 'leave', destructive: true },
      ],
    });
  });
  expect(screen.getByText('You can join again with an invite.')).toBeTruthy();
  fireEvent.press(screen.getByText('Leave'));
  await expect(answer).resolves.toBe('leave');
  expect(screen.queryByText('Leave circle?')).toBeNull();
});

test('dismissing the dialog resolves to undefined', async () => {
  render(<AlertHost />);
  // Starts as true so that undefined can only come from the dismissal.
  let answer: Promise<boolean | undefined> = Promise.resolve(true);
  act(() => {
    answer = showAlert({ title: 'Sure?', actions: [{ label: 'Yes', value: true }] });
  });
  // The backdrop may be hidden from assistive technology, and the query would then skip it without
  // this option.
  fireEvent.press(screen.getByTestId('alert-scrim', { includeHiddenElements: true }));
  await expect(answer).resolves.toBeUndefined();
});

test.each([
  ['closed with a value', true, 7],
  ['dismissed', false, undefined],
])('a bottom sheet %s', async (_case, choose, expected) => {
  render(<BottomSheetHost />);
  // -1 is neither expected result, so a sheet that was never opened cannot pass.
  let result: Promise<number | undefined> = Promise.resolve(-1);
  act(() => {
    result = showBottomSheet<number>((close) => <Text onPress={() => close(7)}>Pick seven</Text>, {
      heightFraction: 0.5,
      label: 'Numbers',
    });
  });
  fireEvent.press(
    choose
      ? screen.getByText('Pick seven')
      : screen.getByTestId('sheet-scrim', { includeHiddenElements: true }),
  );
  await expect(result).resolves.toBe(expected);
  expect(screen.queryByText('Pick seven')).toBeNull();
});

test('the dialog is a modal alert named by its title, the title its heading', async () => {
  render(<AlertHost />);
  act(() => {
    void showAlert({
      title: 'Leave circle?',
      message: 'You can join again with an invite.',
      actions: [{ label: 'Leave', value: true, destructive: true }],
    });
  });
  // The modal and the card inside it both carry the title as their label, so the role picks out
  // the card. The empty rest shows there is just one.
  const [dialog, ...others] = screen
    .getAllByLabelText('Leave circle?')
    .filter((node) => node.props.role === 'alertdialog');
  expect(others).toEqual([]);
  expect(dialog).toHaveProp('aria-modal', true);
  expect(screen.getByRole('header', { name: 'Leave circle?' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Leave' })).toBeTruthy();
});
