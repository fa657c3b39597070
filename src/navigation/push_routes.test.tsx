/*
 * Checks which screens a notification tap opens and when. One group calls `openPushRoute` directly
 * on a mounted stack and compares the resulting routes; the other feeds taps through a mocked
 * `PushDevice`, so they pass through `usePushRoutes` and the pending tap before opening. The
 * module under test remembers handled notification ids for as long as it is loaded, so tests that
 * deliver taps need ids of their own.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type NotificationTap, PushDevice } from '../services/push_device';
import { openPendingPushRoute, openPushRoute, usePushRoutes } from './push_routes';
import { type RootStackParamList } from './routes';

// A session must exist, or `openPendingPushRoute` would keep every tap waiting. The value is
// written out inside the factory because Jest hoists `jest.mock` above the imports and constants.
jest.mock('../services/auth_service', () => ({
  AuthService: { currentSession: { user: { id: 'bob' } } },
}));
jest.mock('../services/push_device', () => ({
  PushDevice: { onTap: jest.fn(), launchTap: jest.fn() },
}));

/**
 * Has the 8-4-4-4-12 hex shape that `openPushRoute` demands of a chat id.
 */
const CHAT = '7c0a3c2e-58f1-4a53-9a43-2f7f0c1b2d3e';
const Stack = createNativeStackNavigator<RootStackParamList>();

function Shows({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

/**
 * With `withRoutes` the app also listens for taps, as a component inside the container. A tap
 * taken before the navigation is ready stays pending, and `onReady` then opens it. Without it,
 * tests call `openPushRoute` themselves.
 */
function renderApp(withRoutes = false) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  function Routes() {
    usePushRoutes(ref);
    return null;
  }
  render(
    <NavigationContainer ref={ref} onReady={() => openPendingPushRoute(ref)}>
      {withRoutes ? <Routes /> : null}
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home">{() => <Shows name="Home" />}</Stack.Screen>
        <Stack.Screen name="Conversation">{() => <Shows name="Conversation" />}</Stack.Screen>
        <Stack.Screen name="FamilyTree">{() => <Shows name="FamilyTree" />}</Stack.Screen>
        <Stack.Screen name="Profile">{() => <Shows name="Profile" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

/**
 * Keeps only name and params, as the routes also carry generated keys that no expected value could
 * name.
 */
function stackOf(ref: ReturnType<typeof renderApp>) {
  return (ref.getRootState()?.routes ?? []).map((r) => ({ name: r.name, params: r.params }));
}

// Sets the defaults again, since a test may replace them. `onTap` has to return a function because
// `usePushRoutes` hands it to React as the effect's cleanup.
beforeEach(() => {
  jest.mocked(PushDevice.onTap).mockReturnValue(() => undefined);
  jest.mocked(PushDevice.launchTap).mockReturnValue(null);
});

const PROFILE = { name: 'Profile', params: { fromChat: false } };
const HOME = { name: 'Home', params: undefined };

describe('what a tap opens', () => {
  // Opened from a profile pushed over the home shell.
  test.each([
    [
      'a message: its conversation',
      { type: 'message', route: `/chats/${CHAT}`, chatId: CHAT, messageId: 'm1' },
      [HOME, PROFILE, { name: 'Conversation', params: { chatId: CHAT } }],
    ],
    [
      'a relative request: the family tree',
      { type: 'relative_request', route: '/family', edgeId: 'e1' },
      [HOME, PROFILE, { name: 'FamilyTree', params: undefined }],
    ],
    [
      'a circle invitation: the circles map tab',
      { type: 'circle_invite', route: '/circles', circleId: 'k1' },
      [{ name: 'Home', params: { tab: 'tree', openedAt: expect.any(Number) } }],
    ],
  ])('%s', (_what, data, stack) => {
    const ref = renderApp();
    // Starting one level deep tells the cases apart: a push keeps Profile underneath, while the
    // circle invitation's `popTo` removes it and gives the existing Home new params.
    act(() => ref.navigate('Profile', { fromChat: false }));
    act(() => {
      expect(openPushRoute(ref, data)).toBe(true);
    });
    expect(stackOf(ref)).toEqual(stack);
  });

  test.each([
    ['an unknown type', { type: 'poke' }],
    ['a message without a chat id', { type: 'message' }],
    ['a message whose chat id is not an id', { type: 'message', chatId: '../login' }],
  ])('%s opens nothing', (_what, data) => {
    const ref = renderApp();
    act(() => {
      expect(openPushRoute(ref, data)).toBe(false);
    });
    // The stack is checked as well as the result, so a refused tap can't have navigated on the
    // way: `../login` fails the id pattern before anything is dispatched.
    expect(stackOf(ref)).toEqual([HOME]);
  });

  test('a tap for the conversation already on top opens no second copy', () => {
    const ref = renderApp();
    act(() => ref.navigate('Conversation', { chatId: CHAT }));
    // The chat id on top equals the tapped one, so the tap counts as handled without a push. A
    // different id would push another conversation.
    act(() => void openPushRoute(ref, { type: 'message', chatId: CHAT }));
    expect(stackOf(ref).map((r) => r.name)).toEqual(['Home', 'Conversation']);
  });
});

describe('taps reaching the app', () => {
  test('the tap that started the app opens its conversation once the navigation is ready', () => {
    const tap: NotificationTap = { id: 'n1', data: { type: 'message', chatId: CHAT } };
    jest.mocked(PushDevice.launchTap).mockReturnValue(tap);
    const ref = renderApp(true);
    expect(stackOf(ref).map((r) => r.name)).toEqual(['Home', 'Conversation']);
  });

  test('a tap while running opens its place; the same notification twice opens it once', () => {
    let listener: (tap: NotificationTap) => void = () => undefined;
    // Captures the callback the hook registers, so the test can deliver taps at moments of its
    // choosing.
    jest.mocked(PushDevice.onTap).mockImplementation((l) => {
      listener = l;
      return () => undefined;
    });
    const ref = renderApp(true);
    const tap: NotificationTap = { id: 'n2', data: { type: 'relative_request' } };
    act(() => listener(tap));
    // Going back first matters: with FamilyTree still on top, the second tap would push nothing
    // anyway, and the check by notification id would go untested.
    act(() => ref.goBack());
    act(() => listener(tap));
    // The repeated `n2` is dropped before it becomes pending, so Home stays alone.
    expect(stackOf(ref).map((r) => r.name)).toEqual(['Home']);
  });
});
