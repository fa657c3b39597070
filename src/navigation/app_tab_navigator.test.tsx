/*
 * Mounts the real HomeShell in a one-screen native stack, because it reads its current tab from
 * the route's params and changes it through navigation. The three tab screens are replaced by
 * fakes that count their mounts and hold a tap counter. A tab that was remounted on a switch would
 * show up as a higher mount count or a counter back at 0.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HomeShell } from './app_tab_navigator';

/**
 * Filled as the fakes mount and never reset, so counts add up across the tests of this file. The
 * exact counts below hold because that test renders first.
 */
const mockMounts: Record<string, number> = {};

// Each fake tab counts its mockMounts and keeps a counter in its own state.
function mockFakeTab(name: string) {
  const { useEffect, useState } = require('react');
  const { Pressable, Text } = require('react-native');
  return function FakeTab() {
    const [taps, setTaps] = useState(0);
    // The empty dependency list makes this run once per mount, so rerenders after a tap are not
    // counted.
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

/**
 * Finds a tab's wrapper whether or not it is showing. Without includeHiddenElements the query
 * would skip those with display 'none'.
 */
const visible = (tab: string) => screen.getByTestId(`tab-${tab}`, { includeHiddenElements: true });

const Stack = createNativeStackNavigator();

test('all three tabs start together and keep their state across switches', async () => {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeShell} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByTestId('tab-chats', { includeHiddenElements: true });
  expect(mockMounts).toEqual({ chats: 1, circles: 1, feed: 1 });
  expect(visible('chats')).not.toHaveStyle({ display: 'none' });
  expect(visible('feed')).toHaveStyle({ display: 'none' });

  fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
  expect(visible('feed')).not.toHaveStyle({ display: 'none' });
  expect(visible('chats')).toHaveStyle({ display: 'none' });
  fireEvent.press(screen.getByText('feed taps 0'));

  // Feed was tapped once, from 0 to 1. Leaving and returning must still show 1.
  fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
  expect(screen.getByText('feed taps 1')).toBeTruthy();

  // Pressing the tab that is already current must leave it selected.
  fireEvent.press(screen.getByRole('tab', { name: 'Tree' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Tree' }));
  expect(screen.getByRole('tab', { name: 'Tree' })).toBeSelected();
  expect(mockMounts).toEqual({ chats: 1, circles: 1, feed: 1 });
});

test('a notification asking for the Tree tab shows it, each time it asks', async () => {
  const ref = createNavigationContainerRef<{ Home: { tab?: string; openedAt?: number } }>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeShell} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByTestId('tab-chats', { includeHiddenElements: true });
  act(() => ref.navigate('Home', { tab: 'tree', openedAt: 1 }));
  expect(screen.getByRole('tab', { name: 'Tree' })).toBeSelected();

  fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
  expect(screen.getByRole('tab', { name: 'Feed' })).toBeSelected();
  // Feed was chosen in between, so the param has moved from 'tree' to 'feed' and this second
  // request must move it back. Only openedAt differs from the first request.
  act(() => ref.navigate('Home', { tab: 'tree', openedAt: 2 }));
  expect(screen.getByRole('tab', { name: 'Tree' })).toBeSelected();
  expect(visible('tree')).not.toHaveStyle({ display: 'none' });
});
