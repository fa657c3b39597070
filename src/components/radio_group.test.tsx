/*
 * Renders a three-colour picker built on `useRadioGroup` and checks its props and key handling,
 * first on phones and then with the platform switched to web. The picker holds the choice in its
 * own state, so each tap or key goes through `onSelect`, a re-render and fresh props before the
 * helpers read the tree. Focus can't be read from the rendered props, so each radio's `focus` is
 * replaced with one that adds its key to a shared list, emptied before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';

import { useRadioGroup } from './radio_group';

const KEYS = ['red', 'green', 'blue'] as const;
type Colour = (typeof KEYS)[number];

/**
 * Keys in the order their radios were given focus, so a test can tell a moved focus from a changed
 * choice.
 */
const focused: string[] = [];

function Picker({ initial, disabled }: { initial: Colour | null; disabled?: boolean }) {
  const [chosen, setChosen] = useState<Colour | null>(initial);
  const radio = useRadioGroup({ keys: KEYS, selected: chosen, onSelect: setChosen, disabled });
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="Colour">
      {KEYS.map((key) => {
        const props = radio(key);
        return (
          <Pressable
            key={key}
            {...props}
            ref={(node) => {
              // This `ref` comes after the spread and replaces the hook's own, so it has to pass
              // the node on; otherwise the hook would have nothing to focus. The hook looks up
              // `focus` only when a key is pressed, so replacing it after registration still
              // works.
              props.ref(node);
              // Which radio was given the focus, whatever the test renderer's node offers.
              if (node) (node as unknown as { focus: () => void }).focus = () => focused.push(key);
            }}
            accessibilityLabel={key}
          >
            <Text>{key}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const radio = (name: string) => screen.getByRole('radio', { name });
const checked = () =>
  KEYS.filter((key) => (radio(key).props.accessibilityState as { checked?: boolean }).checked);
const tabStops = () => KEYS.filter((key) => radio(key).props.tabIndex === 0);

/**
 * Sends a key to the named radio and reports whether the handler called `preventDefault`, which it
 * does just for keys the group used.
 */
function press(name: string, key: string): { prevented: boolean } {
  const result = { prevented: false };
  fireEvent(radio(name), 'keyDown', {
    nativeEvent: { key },
    preventDefault: () => {
      result.prevented = true;
    },
  });
  return result;
}

beforeEach(() => {
  focused.length = 0;
});

describe('on phones', () => {
  test('the choices are radios with their checked state, chosen by a tap; no web keys', () => {
    render(<Picker initial="green" />);
    expect(radio('green')).toBeChecked();
    expect(radio('red')).not.toBeChecked();
    fireEvent.press(radio('blue'));
    expect(checked()).toEqual(['blue']);
    expect(radio('blue').props.onKeyDown).toBeUndefined();
    expect(radio('blue').props.tabIndex).toBeUndefined();
  });
});

describe('on the web', () => {
  beforeEach(() => {
    // The hook reads `Platform.OS` while rendering, so this has to be set before a test renders
    // the picker.
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  test.each<[Colour | null, Colour]>([
    ['blue', 'blue'],
    [null, 'red'],
  ])('with %s checked the group has one Tab stop: %s', (initial, stop) => {
    render(<Picker initial={initial} />);
    expect(tabStops()).toEqual([stop]);
  });

  // The last radio wraps to the first and back: from blue, Down gives (2 + 1 + 3) % 3 = 0, red;
  // from red, Up gives (0 - 1 + 3) % 3 = 2, blue.
  test.each<[Colour, string, Colour]>([
    ['red', 'ArrowDown', 'green'],
    ['red', 'ArrowRight', 'green'],
    ['blue', 'ArrowDown', 'red'],
    ['blue', 'ArrowRight', 'red'],
    ['green', 'ArrowUp', 'red'],
    ['green', 'ArrowLeft', 'red'],
    ['red', 'ArrowUp', 'blue'],
    ['red', 'ArrowLeft', 'blue'],
  ])('from %s, %s moves the focus and the choice to %s', (from, key, to) => {
    render(<Picker initial={from} />);
    expect(press(from, key).prevented).toBe(true);
    expect(checked()).toEqual([to]);
    expect(focused).toEqual([to]);
    // The Tab stop follows the choice.
    expect(tabStops()).toEqual([to]);
  });

  test('with none checked, an arrow moves on from the focused radio', () => {
    render(<Picker initial={null} />);
    press('red', 'ArrowDown');
    expect(checked()).toEqual(['green']);
  });

  test('Space chooses the focused radio; other keys are left to the page', () => {
    render(<Picker initial={null} />);
    expect(press('green', ' ').prevented).toBe(true);
    expect(checked()).toEqual(['green']);
    expect(press('green', 'Tab').prevented).toBe(false);
    expect(press('green', 'a').prevented).toBe(false);
    expect(checked()).toEqual(['green']);
    // Space chooses the radio the key was pressed on, so no focus call is expected.
    expect(focused).toEqual([]);
  });

  test('a disabled group keeps its choice, takes no keys and no Tab stop', () => {
    render(<Picker initial="red" disabled />);
    for (const key of KEYS) expect(radio(key)).toBeDisabled();
    expect(press('red', 'ArrowDown').prevented).toBe(false);
    expect(press('red', ' ').prevented).toBe(false);
    expect(checked()).toEqual(['red']);
    expect(focused).toEqual([]);
    // With the group disabled, red stays checked but its `tabIndex` is -1 like the others.
    expect(tabStops()).toEqual([]);
  });
});
