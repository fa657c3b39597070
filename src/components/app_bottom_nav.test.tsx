/*
 * Renders the bar by itself and checks its look, what it reports and the roles a screen reader
 * meets. Tabs are looked up by role and accessible name, so a test also fails if an item loses
 * either. The bar keeps no selection of its own, which is why each render passes `current`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Circle, Path } from 'react-native-svg';

import { AppBottomNav, type AppTab } from './app_bottom_nav';

function label(name: string) {
  return screen.getByText(name);
}

test.each<[AppTab, string]>([
  ['chats', 'Chats'],
  ['tree', 'Tree'],
  ['feed', 'Feed'],
])('with %s current, its item alone is selected in the light accent', (current, selected) => {
  render(<AppBottomNav current={current} onSelect={jest.fn()} />);
  for (const name of ['Chats', 'Tree', 'Feed']) {
    const isSelected = name === selected;
    const item = screen.getByRole('tab', { name });
    if (isSelected) expect(item).toBeSelected();
    else expect(item).not.toBeSelected();
    expect(label(name)).toHaveStyle({
      fontSize: 10,
      color: isSelected ? '#FCA676' : '#81828B',
      fontFamily: isSelected ? 'Manrope_700Bold' : 'Manrope_500Medium',
    });
  }
  // The tree glyph draws itself: heavier and in the light accent when selected.
  const strokes = [...screen.UNSAFE_getAllByType(Circle), ...screen.UNSAFE_getAllByType(Path)];
  // Three rings and one path; the count also keeps the loop below from passing over an empty list.
  expect(strokes).toHaveLength(4);
  for (const stroke of strokes) {
    expect(stroke.props).toMatchObject(
      current === 'tree'
        ? { stroke: '#FCA676', strokeWidth: 2.0 }
        : { stroke: '#81828B', strokeWidth: 1.8 },
    );
  }
});

test('tapping an item reports its tab', () => {
  const onSelect = jest.fn();
  render(<AppBottomNav current="chats" onSelect={onSelect} />);
  fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Tree' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
  // The calls come in press order, and pressing Chats is reported although it is already current.
  expect(onSelect.mock.calls).toEqual([['feed'], ['tree'], ['chats']]);
});

test('the bar is a tab list of its three tabs, which grow with the text size on phones', () => {
  render(<AppBottomNav current="chats" onSelect={jest.fn()} />);
  expect(screen.getByTestId('app-bottom-nav')).toHaveProp('accessibilityRole', 'tablist');
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
    'Chats',
    'Tree',
    'Feed',
  ]);
  for (const name of ['Chats', 'Tree', 'Feed']) {
    // An unset prop passes, since React Native scales text by default; only an explicit false
    // fails.
    expect(label(name).props.allowFontScaling).not.toBe(false);
  }
});
