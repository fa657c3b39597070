import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, Text } from 'react-native';

import { SNACK_BAR_MS, SnackBarHost, useSnackBar } from './snack_bar';

function Sender({ id }: { id: string }) {
  const snackBar = useSnackBar();
  return (
    <>
      <Pressable onPress={() => snackBar.show(`${id} one`)}>
        <Text>{`${id}-first`}</Text>
      </Pressable>
      <Pressable onPress={() => snackBar.show(`${id} two`)}>
        <Text>{`${id}-second`}</Text>
      </Pressable>
      <Pressable onPress={() => snackBar.show(`${id} urgent`, { replace: true })}>
        <Text>{`${id}-replace`}</Text>
      </Pressable>
    </>
  );
}

function Harness() {
  const [showB, setShowB] = useState(true);
  return (
    <SnackBarHost>
      <Sender id="a" />
      {showB ? <Sender id="b" /> : null}
      <Pressable onPress={() => setShowB(false)}>
        <Text>close-b</Text>
      </Pressable>
    </SnackBarHost>
  );
}

const shown = () => screen.queryByText(/ (one|two|urgent)$/)?.props.children ?? null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('messages queue behind the one shown, 4 s each', () => {
  render(<Harness />);
  fireEvent.press(screen.getByText('a-first'));
  fireEvent.press(screen.getByText('a-second'));
  expect(shown()).toBe('a one');
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
  expect(shown()).toBe('a one');
  act(() => jest.advanceTimersByTime(1));
  expect(shown()).toBe('a two');
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS));
  expect(shown()).toBeNull();
});

test('replace dismisses the shown message at once and keeps the rest waiting', () => {
  render(<Harness />);
  fireEvent.press(screen.getByText('a-first'));
  fireEvent.press(screen.getByText('a-second'));
  act(() => jest.advanceTimersByTime(1000));
  fireEvent.press(screen.getByText('a-replace'));
  expect(shown()).toBe('a urgent');
  // The replacement gets its own full 4 s.
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
  expect(shown()).toBe('a urgent');
  act(() => jest.advanceTimersByTime(1));
  expect(shown()).toBe('a two');
});

test('a screen that is gone shows nothing more, and its waiting messages are dropped', () => {
  render(<Harness />);
  fireEvent.press(screen.getByText('a-first'));
  fireEvent.press(screen.getByText('b-first'));
  fireEvent.press(screen.getByText('a-second'));
  fireEvent.press(screen.getByText('close-b'));
  expect(shown()).toBe('a one');
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS));
  expect(shown()).toBe('a two');
});

test('show after unmount does nothing', () => {
  const grabbed: { show: ((text: string) => void) | null } = { show: null };
  function Grab() {
    const snackBar = useSnackBar();
    useEffect(() => {
      grabbed.show = (text) => snackBar.show(text);
    }, [snackBar]);
    return null;
  }
  const { rerender } = render(
    <SnackBarHost>
      <Grab />
    </SnackBarHost>,
  );
  rerender(<SnackBarHost>{null}</SnackBarHost>);
  act(() => grabbed.show?.('too late'));
  expect(screen.queryByText('too late')).toBeNull();
});

test('the polite live region is there before a message and holds it while it shows', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  render(<Harness />);
  const regions = () =>
    screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
    );
  expect(regions()).toHaveLength(1);
  const region = regions()[0]!;
  fireEvent.press(screen.getByText('a-first'));
  expect(regions()).toEqual([region]);
  expect(within(region).getByText('a one')).toBeTruthy();
  // VoiceOver has no live regions: it is told the words directly; TalkBack reads the region.
  if (Platform.OS === 'ios') expect(announce).toHaveBeenCalledWith('a one');
  else expect(announce).not.toHaveBeenCalled();
});
