/*
 * Drives `SnackBarHost` through small sender components and checks which message shows, for how
 * long, and how far above the bottom it sits. Fake timers run the queue, so time moves only when a
 * test advances it. The test renderer does no layout, so heights, the host's window position and
 * the keyboard are all supplied by hand before the bar's `bottom` style is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Dimensions,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useKeyboardState } from 'react-native-keyboard-controller';
import * as SafeArea from 'react-native-safe-area-context';

import {
  SNACK_BAR_MS,
  SnackBarHost,
  SnackBarInsetShown,
  useSnackBar,
  useSnackBarInset,
} from './snack_bar';

/**
 * Each sender calls `useSnackBar` itself and so has its own owner number; the `id` in the text
 * shows whose message is up.
 */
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

/**
 * Closing b unmounts one sender while the host and the other sender stay, which is what drops b's
 * waiting messages.
 */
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

/**
 * The pattern needs a space before the last word, so button labels such as `a-first` don't match.
 * `queryByText` throws on several matches, so this also checks that one message shows at a time.
 */
const shown = () => screen.queryByText(/ (one|two|urgent)$/)?.props.children ?? null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('messages queue behind the one shown, 4 s each', () => {
  render(<Harness />);
  fireEvent.press(screen.getByText('a-first'));
  fireEvent.press(screen.getByText('a-second'));
  expect(shown()).toBe('a one');
  // One millisecond short of the limit the first message must still be up; the next millisecond
  // removes it.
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
  // Uses up part of the first message's time, so a timer carried over to the replacement would end
  // it 3 s later, too early for the check below.
  act(() => jest.advanceTimersByTime(1000));
  fireEvent.press(screen.getByText('a-replace'));
  expect(shown()).toBe('a urgent');
  // The replacement gets its own full 4 s.
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
  expect(shown()).toBe('a urgent');
  act(() => jest.advanceTimersByTime(1));
  // Replacing swaps only the head of the queue: [a one, a two] becomes [a urgent, a two], so the
  // waiting message still gets its turn.
  expect(shown()).toBe('a two');
});

test('a screen that is gone shows nothing more, and its waiting messages are dropped', () => {
  render(<Harness />);
  fireEvent.press(screen.getByText('a-first'));
  fireEvent.press(screen.getByText('b-first'));
  // The queue is now a one, b one, a two. Closing b removes its entry from the middle, so a two
  // follows directly.
  fireEvent.press(screen.getByText('a-second'));
  fireEvent.press(screen.getByText('close-b'));
  expect(shown()).toBe('a one');
  act(() => jest.advanceTimersByTime(SNACK_BAR_MS));
  expect(shown()).toBe('a two');
});

test('show after unmount does nothing', () => {
  // Holds `show` outside the component, so it can still be called once `Grab` has unmounted.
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
  // Only the child goes; the host stays mounted and could still show a message if one were queued.
  rerender(<SnackBarHost>{null}</SnackBarHost>);
  act(() => grabbed.show?.('too late'));
  expect(screen.queryByText('too late')).toBeNull();
});

describe('room kept free at the bottom', () => {
  function Declaring({ id, offset }: { id: string; offset: number }) {
    const onLayout = useSnackBarInset(offset);
    return <View testID={id} onLayout={onLayout} />;
  }
  function Shower() {
    const snackBar = useSnackBar();
    return (
      <Pressable onPress={() => snackBar.show('hello')}>
        <Text>show</Text>
      </Pressable>
    );
  }
  // Stands in for the layout pass: the hook keeps no room until its `onLayout` has reported a
  // height.
  const layout = (id: string, height: number) =>
    fireEvent(screen.getByTestId(id), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 100, height } },
    });
  const barBottom = () => StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).bottom;

  // The bar sits 12 px above the largest declared room, not their sum. A 56 px button 20 px up
  // needs 76, giving 88; one 94 px up needs 150, giving 162.
  test.each([
    { name: 'nothing declared', declared: [], bottom: 12 },
    { name: 'an input bar', declared: [{ offset: 0, height: 64, shown: true }], bottom: 76 },
    { name: 'a floating button', declared: [{ offset: 20, height: 56, shown: true }], bottom: 88 },
    {
      name: 'the larger of two',
      declared: [
        { offset: 20, height: 56, shown: true },
        { offset: 94, height: 56, shown: true },
      ],
      bottom: 162,
    },
    {
      name: 'a hidden tab does not count',
      declared: [
        { offset: 20, height: 56, shown: true },
        { offset: 94, height: 56, shown: false },
      ],
      bottom: 88,
    },
  ])('$name', ({ declared, bottom }) => {
    // `bottomInset` is off, so only the declared room counts in these numbers.
    render(
      <SnackBarHost bottomInset={false}>
        {declared.map((each, i) => (
          <SnackBarInsetShown key={i} value={each.shown}>
            <Declaring id={`d${i}`} offset={each.offset} />
          </SnackBarInsetShown>
        ))}
        <Shower />
      </SnackBarHost>,
    );
    declared.forEach((each, i) => layout(`d${i}`, each.height));
    fireEvent.press(screen.getByText('show'));
    expect(barBottom()).toBe(bottom);
  });

  test('the room goes when the declaring view does', () => {
    const { rerender } = render(
      <SnackBarHost bottomInset={false}>
        <Declaring id="bar" offset={0} />
        <Shower />
      </SnackBarHost>,
    );
    layout('bar', 64);
    fireEvent.press(screen.getByText('show'));
    expect(barBottom()).toBe(76);
    // The same host is rendered again without the declaring view, whose cleanup sets its room to
    // 0, and the message still showing drops from 76 to 12.
    rerender(
      <SnackBarHost bottomInset={false}>
        <Shower />
      </SnackBarHost>,
    );
    expect(barBottom()).toBe(12);
  });
});

describe('with the keyboard up', () => {
  function Declaring({ height }: { height: number }) {
    const onLayout = useSnackBarInset();
    return <View testID="bar" onLayout={onLayout} style={{ height }} />;
  }
  function Shower() {
    const snackBar = useSnackBar();
    return (
      <Pressable onPress={() => snackBar.show('hello')}>
        <Text>show</Text>
      </Pressable>
    );
  }
  // Makes the mocked hook run its selector on a made-up keyboard state. It changes nothing by
  // itself: the new height is seen at the next render that calls the hook.
  const keyboard = (height: number) =>
    jest.mocked(useKeyboardState).mockImplementation((select) =>
      (select as (state: { isVisible: boolean; height: number }) => unknown)({
        isVisible: height > 0,
        height,
      }),
    );
  const barBottom = () => StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).bottom;
  /** Where the host's frame is in the window, as the platform would answer. */
  const placeHost = (y: number, height: number) => {
    // Replaces `measureInWindow` on the native view behind the host. The view must exist, so this
    // is called after `render`, and the answer comes back synchronously.
    const host = screen.getByTestId('snack-bar-host');
    const native = host.parent?.instance as { measureInWindow: unknown } | null;
    if (!native) throw new Error('no native view behind the host');
    native.measureInWindow = (answer: (x: number, y: number, w: number, h: number) => void) =>
      answer(0, y, 390, height);
  };

  beforeEach(() => {
    jest.spyOn(SafeArea, 'useSafeAreaInsets').mockReturnValue({
      top: 47,
      bottom: 34,
      left: 0,
      right: 0,
    });
  });
  // Read while the tests are being registered, before one has changed the mock, so `afterEach` can
  // put it back.
  const keyboardAtRest = jest.mocked(useKeyboardState).getMockImplementation();
  afterEach(() => {
    jest.mocked(useKeyboardState).mockImplementation(keyboardAtRest);
    jest.restoreAllMocks();
  });

  // With the keyboard down the larger of the 34 px inset and the bar counts: max(34, 64) + 12 =
  // 76. With it up the inset is left out and the bar is added to the keyboard: 300 + 64 + 12 =
  // 376.
  test.each([
    { name: 'keyboard down: above the system inset', kb: 0, bar: 0, bottom: 12 + 34 },
    {
      name: 'keyboard up: above the keyboard, which covers the inset',
      kb: 300,
      bar: 0,
      bottom: 12 + 300,
    },
    {
      name: 'keyboard up: above the input bar lifted onto it',
      kb: 300,
      bar: 64,
      bottom: 12 + 300 + 64,
    },
    { name: 'keyboard down: above the input bar', kb: 0, bar: 64, bottom: 12 + 64 },
  ])('$name', ({ kb, bar, bottom }) => {
    // Set before rendering, so the host's first render already sees this keyboard height.
    keyboard(kb);
    render(
      <SnackBarHost>
        {bar > 0 ? <Declaring height={bar} /> : null}
        <Shower />
      </SnackBarHost>,
    );
    if (bar > 0) {
      fireEvent(screen.getByTestId('bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: bar } },
      });
    }
    fireEvent.press(screen.getByText('show'));
    expect(barBottom()).toBe(bottom);
  });

  test('a host above a bottom bar moves up by the part of the keyboard over it only', () => {
    const window = Dimensions.get('window').height;
    render(
      <SnackBarHost bottomInset={false}>
        <Shower />
      </SnackBarHost>,
    );
    // The home shell's host ends 90 px above the bottom of the window, over its tab bar.
    placeHost(0, window - 90);
    // Changing the mock doesn't re-render; the press that follows does, by queueing a message, and
    // the host then measures itself for the new height.
    keyboard(300);
    fireEvent.press(screen.getByText('show'));
    act(() => undefined);
    // The host ends 90 px above the window's bottom, so only 300 - 90 = 210 px of the keyboard
    // covers it, and the bar sits at 222.
    expect(barBottom()).toBe(12 + 300 - 90);
    // A keyboard shorter than the tab bar leaves the message where it was.
    keyboard(60);
    fireEvent.press(screen.getByText('show'));
    act(() => undefined);
    // 60 - 90 is negative and counts as no overlap, which leaves the plain 12 px.
    expect(barBottom()).toBe(12);
  });
});

test('the polite live region is there before a message and holds it while it shows', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  render(<Harness />);
  // Only host elements, whose type is a string, are counted; the `View` component around one
  // carries the same prop and would be found too.
  const regions = () =>
    screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
    );
  expect(regions()).toHaveLength(1);
  // Taken before a message is sent, so the checks below are made against the region that was
  // already there. A live region added together with its text may not be read out.
  const region = regions()[0]!;
  fireEvent.press(screen.getByText('a-first'));
  expect(regions()).toEqual([region]);
  expect(within(region).getByText('a one')).toBeTruthy();
  // VoiceOver has no live regions: it is told the words directly; TalkBack reads the region.
  if (Platform.OS === 'ios') expect(announce).toHaveBeenCalledWith('a one');
  else expect(announce).not.toHaveBeenCalled();
});
