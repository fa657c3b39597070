import { NavigationRouteContext } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { HomeShell } from './app_tab_navigator';

const mockMounts: Record<string, number> = {};

// Each fake tab counts its mockMounts and keeps a counter in its own state.
function mockFakeTab(name: string) {
  const { useEffect, useState } = require('react');
  const { Pressable, Text } = require('react-native');
  return function FakeTab() {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return (
      <Pressable onPress={() => setTaps((n: number) => n + 1)}>
        <Text>{`${name} taps ${taps}`}</Text>
      </Pressable>
    );
  };
}

jest.mock('../screens/chat_list_screen', () => ({ ChatListScreen: mockFakeTab('chats') }));
jest.mock('../screens/circles_screen', () => ({ CirclesScreen: mockFakeTab('circles') }));
jest.mock('../screens/feed_screen', () => ({ FeedScreen: mockFakeTab('feed') }));

const visible = (tab: string) => screen.getByTestId(`tab-${tab}`, { includeHiddenElements: true });

test('all three tabs start together and keep their state across switches', () => {
  render(<HomeShell />);
  expect(mockMounts).toEqual({ chats: 1, circles: 1, feed: 1 });
  expect(visible('chats')).not.toHaveStyle({ display: 'none' });
  expect(visible('feed')).toHaveStyle({ display: 'none' });

  fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
  expect(visible('feed')).not.toHaveStyle({ display: 'none' });
  expect(visible('chats')).toHaveStyle({ display: 'none' });
  fireEvent.press(screen.getByText('feed taps 0'));

  fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
  expect(screen.getByText('feed taps 1')).toBeTruthy();

  fireEvent.press(screen.getByRole('tab', { name: 'Tree' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Tree' }));
  expect(screen.getByRole('tab', { name: 'Tree' })).toBeSelected();
  expect(mockMounts).toEqual({ chats: 1, circles: 1, feed: 1 });
});

test('a notification asking for the Tree tab shows it, each time it asks', () => {
  const route = (openedAt: number) => ({
    key: 'home',
    name: 'Home',
    params: { tab: 'tree' as const, openedAt },
  });
  const view = render(
    <NavigationRouteContext.Provider value={route(1)}>
      <HomeShell />
    </NavigationRouteContext.Provider>,
  );
  expect(screen.getByRole('tab', { name: 'Tree' })).toBeSelected();

  fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
  view.rerender(
    <NavigationRouteContext.Provider value={route(1)}>
      <HomeShell />
    </NavigationRouteContext.Provider>,
  );
  expect(screen.getByRole('tab', { name: 'Feed' })).toBeSelected();
  view.rerender(
    <NavigationRouteContext.Provider value={route(2)}>
      <HomeShell />
    </NavigationRouteContext.Provider>,
  );
  expect(screen.getByRole('tab', { name: 'Tree' })).toBeSelected();
  expect(visible('tree')).not.toHaveStyle({ display: 'none' });
});
