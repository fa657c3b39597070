/*
 * Checks the phone wiring without a device: fakes keep the callbacks that the wiring registers,
 * the test calls them by hand, and the managers' answers are compared. The fakes must be in place
 * before the wiring runs, or the callbacks would never be captured.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState, type AppStateStatus } from 'react-native';

import { wireAppActivity } from './app_activity.native';

// The phone's wiring, named in full: the plain file is the browser's.

test('phones: the foreground is the focus, and NetInfo tells whether the network is there', () => {
  let appState: (state: AppStateStatus) => void = () => undefined;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appState = listener as (state: AppStateStatus) => void;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  let network: (state: NetInfoState) => void = () => undefined;
  const unsubscribe = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    network = listener as (state: NetInfoState) => void;
    return unsubscribe;
  });

  const stop = wireAppActivity();
  // The managers listen only while something subscribes to them, as the cache does.
  const offFocus = focusManager.subscribe(() => undefined);
  const offOnline = onlineManager.subscribe(() => undefined);

  appState('background');
  expect(focusManager.isFocused()).toBe(false);
  appState('active');
  expect(focusManager.isFocused()).toBe(true);

  const state = (isConnected: boolean | null, isInternetReachable: boolean | null) =>
    ({ isConnected, isInternetReachable }) as NetInfoState;
  // Only an explicit false means offline: with [true, null] neither field is false, so the app is
  // online, while [false, null] already fails on the first field.
  for (const [connected, reachable, online] of [
    [false, null, false],
    [true, false, false],
    [true, null, true],
    [true, true, true],
  ] as const) {
    network(state(connected, reachable));
    // The inputs sit beside the result so that a failing row names itself in the diff.
    expect([connected, reachable, onlineManager.isOnline()]).toEqual([
      connected,
      reachable,
      online,
    ]);
  }

  // A manager runs its cleanup when its last subscriber leaves, which reaches the two mocks.
  offFocus();
  offOnline();
  stop();
  expect(remove).toHaveBeenCalled();
  expect(unsubscribe).toHaveBeenCalled();
});
