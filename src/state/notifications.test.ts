/*
 * Exercises the notification permission flow, device registration and the foreground filter, with
 * the auth, backend and push services mocked and AsyncStorage holding the stored refusal. A test
 * sets what the system answers, drives the module through its exported functions or the captured
 * auth callbacks, and then checks which service calls followed. The module under test is imported
 * once, so its published permission and registered token carry over from one test to the next;
 * mocks and storage are what beforeEach puts back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { AuthService } from '../services/auth_service';
import { NotificationService } from '../services/notification_service';
import { PushDevice } from '../services/push_device';
import { threadShown } from './chat_cache';
import {
  askNotificationPermissionOnce,
  REFUSED_KEY,
  showsInForeground,
  startNotifications,
  useNotificationPermission,
} from './notifications';

/**
 * Jest lifts the mock factories above the imports and lets them use outside variables only when
 * the name starts with "mock". These two catch the callbacks the module hands to AuthService, so
 * that tests can fire them.
 */
let mockSignOutTasks: (() => Promise<void>)[] = [];
let mockAuthListener: (event: string) => void = () => undefined;

jest.mock('../services/auth_service', () => ({
  AuthService: {
    currentUser: { id: 'bob' },
    authStateChanges: jest.fn((listener: (event: string) => void) => {
      mockAuthListener = listener;
      return () => undefined;
    }),
    beforeSignOut: jest.fn((task: () => Promise<void>) => {
      mockSignOutTasks.push(task);
      return () => undefined;
    }),
  },
}));
jest.mock('../services/notification_service', () => ({
  NotificationService: { registerDevice: jest.fn(), unregisterDevice: jest.fn() },
}));
jest.mock('../services/push_device', () => ({
  PushDevice: {
    supported: true,
    permission: jest.fn(),
    requestPermission: jest.fn(),
    pushToken: jest.fn(),
    setForegroundFilter: jest.fn(),
    onTap: jest.fn(),
    launchTap: jest.fn(),
    openSettings: jest.fn(),
    showBrowserNotification: jest.fn(),
  },
}));

const device = jest.mocked(PushDevice);
const registerDevice = jest.mocked(NotificationService.registerDevice);
const unregisterDevice = jest.mocked(NotificationService.unregisterDevice);
const TOKEN = 'ExponentPushToken[bob-phone]';

/**
 * Plays a system that remembers its state: a prompt takes the next answer, or keeps the state once
 * the answers run out, and later permission reads return it. After 'denied' it can no longer be
 * asked.
 */
function osAnswers(...answers: ('granted' | 'denied' | 'undetermined')[]) {
  let state: 'granted' | 'denied' | 'undetermined' = 'undetermined';
  device.permission.mockImplementation(async () => ({ state, canAskAgain: state !== 'denied' }));
  device.requestPermission.mockImplementation(async () => {
    state = answers.shift() ?? state;
    return { state, canAskAgain: state !== 'denied' };
  });
}

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so a permission answer set by one test stays
  // until another replaces it. The resolved values below are set again because some tests make
  // those calls fail or hang.
  jest.clearAllMocks();
  mockSignOutTasks = [];
  await AsyncStorage.clear();
  device.pushToken.mockResolvedValue({ token: TOKEN, platform: 'ios' });
  registerDevice.mockResolvedValue();
  unregisterDevice.mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('asking for permission', () => {
  test('granted at the first ask: the device is registered, and no second prompt comes', async () => {
    osAnswers('granted');
    await askNotificationPermissionOnce();
    // This call reads 'granted' and goes straight to registering again, without a prompt.
    await askNotificationPermissionOnce();
    expect(device.requestPermission).toHaveBeenCalledTimes(1);
    expect(registerDevice).toHaveBeenCalledWith(TOKEN, 'ios');
  });

  // An answer other than 'granted' counts as a refusal, so a prompt that leaves the state
  // 'undetermined' is stored just like a real denial.
  test.each(['denied', 'undetermined'] as const)(
    'after a "no" (%s) the prompt never comes back by itself, even after a restart',
    async (answer) => {
      osAnswers(answer);
      await askNotificationPermissionOnce();
      expect(await AsyncStorage.getItem(REFUSED_KEY)).toBe('1');
      // A fresh start reads the refusal from the device, while the system would still ask.
      await jest.isolateModulesAsync(async () => {
        device.permission.mockResolvedValue({ state: 'undetermined', canAskAgain: true });
        const fresh = jest.requireActual<{
          askNotificationPermissionOnce: () => Promise<void>;
        }>('./notifications');
        await fresh.askNotificationPermissionOnce();
      });
      // The system now reports that it could ask again, so the stored refusal alone holds this
      // call back.
      await askNotificationPermissionOnce();
      expect(device.requestPermission).toHaveBeenCalledTimes(1);
      expect(registerDevice).not.toHaveBeenCalled();
    },
  );

  test('two sends at once show one prompt', async () => {
    osAnswers('granted');
    // Both calls get the same promise: the second finds the first still in progress and starts
    // nothing of its own.
    await Promise.all([askNotificationPermissionOnce(), askNotificationPermissionOnce()]);
    expect(device.requestPermission).toHaveBeenCalledTimes(1);
  });

  test('a failing registration is logged without the token', async () => {
    osAnswers('granted');
    registerDevice.mockRejectedValue(new Error('offline'));
    await askNotificationPermissionOnce();
    expect(console.log).toHaveBeenCalledWith('[Notifications] register failed: offline');
    // Searches the whole log for a piece of the token, so it would be noticed in other lines and
    // arguments too.
    expect(JSON.stringify(jest.mocked(console.log).mock.calls)).not.toContain('bob-phone');
  });
});

describe('the permission for a Settings row', () => {
  test('shows the refusal; "ask again" prompts while the system still can, and registers', async () => {
    osAnswers('denied');
    await askNotificationPermissionOnce();
    device.permission.mockResolvedValue({ state: 'undetermined', canAskAgain: true });
    device.requestPermission.mockResolvedValue({ state: 'granted', canAskAgain: true });
    const { result } = renderHook(() => useNotificationPermission());
    await waitFor(() => expect(result.current.refused).toBe(true));
    expect(result.current.status).toBe('undetermined');
    // Asking again is forced, so it passes over the stored refusal that stops the automatic
    // prompt. The grant then removes that refusal and registers the device. The two requests
    // counted below are the first ask and this one.
    await act(() => result.current.askAgain());
    expect(device.requestPermission).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ status: 'granted', refused: false });
    expect(await AsyncStorage.getItem(REFUSED_KEY)).toBeNull();
    expect(registerDevice).toHaveBeenCalledWith(TOKEN, 'ios');
  });

  test('once the system no longer prompts, "ask again" opens its settings', async () => {
    // Storage is empty here, so refused comes from the system's 'denied' alone. With canAskAgain
    // false a prompt could not show, which leaves the system's settings as the way on.
    device.permission.mockResolvedValue({ state: 'denied', canAskAgain: false });
    const { result } = renderHook(() => useNotificationPermission());
    await waitFor(() => expect(result.current).toMatchObject({ status: 'denied', refused: true }));
    await act(() => result.current.askAgain());
    expect(device.openSettings).toHaveBeenCalledTimes(1);
    expect(device.requestPermission).not.toHaveBeenCalled();
  });
});

describe('registration over the app’s life', () => {
  test('each start and each sign-in registers when permission is granted; none otherwise', async () => {
    device.permission.mockResolvedValue({ state: 'granted', canAskAgain: true });
    const stop = startNotifications();
    await flush();
    expect(registerDevice).toHaveBeenCalledTimes(1);
    mockAuthListener('SIGNED_IN');
    await flush();
    expect(registerDevice).toHaveBeenCalledTimes(2);
    // A refreshed session keeps the same person on the same device, so only SIGNED_IN leads to
    // another registration.
    mockAuthListener('TOKEN_REFRESHED');
    await flush();
    expect(registerDevice).toHaveBeenCalledTimes(2);
    stop();

    // Counting starts afresh for the second start, which must neither register nor prompt while
    // permission is undecided.
    registerDevice.mockClear();
    device.permission.mockResolvedValue({ state: 'undetermined', canAskAgain: true });
    startNotifications();
    await flush();
    expect(registerDevice).not.toHaveBeenCalled();
    expect(device.requestPermission).not.toHaveBeenCalled();
  });

  test('sign-out unregisters the token, before the session ends', async () => {
    device.permission.mockResolvedValue({ state: 'granted', canAskAgain: true });
    startNotifications();
    await flush();
    expect(AuthService.beforeSignOut).toHaveBeenCalled();
    // Runs by hand the tasks given to beforeSignOut. The token is the one remembered from the
    // registration at start.
    await Promise.all(mockSignOutTasks.map((task) => task()));
    expect(unregisterDevice).toHaveBeenCalledWith(TOKEN);
  });

  test('a sign-out that cannot reach the backend still finishes', async () => {
    jest.useFakeTimers();
    try {
      device.permission.mockResolvedValue({ state: 'granted', canAskAgain: true });
      // A promise that never settles, so the three-second timer has to win the race inside the
      // sign-out task.
      unregisterDevice.mockReturnValue(new Promise(() => undefined));
      startNotifications();
      // With fake timers on, flush() would hang on a setImmediate that never fires; advancing by
      // zero lets the registration's promise chain finish instead.
      await jest.advanceTimersByTimeAsync(0);
      const done = jest.fn();
      void Promise.all(mockSignOutTasks.map((task) => task())).then(done);
      await jest.advanceTimersByTimeAsync(3000);
      expect(done).toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('pushes while the app is open', () => {
  test.each([
    ['a message for the conversation on screen', { type: 'message', chatId: 'c1' }, false],
    ['a message for another chat', { type: 'message', chatId: 'c2' }, true],
    ['a relative request', { type: 'relative_request', edgeId: 'e1' }, true],
    ['a circle invitation', { type: 'circle_invite', circleId: 'k1' }, true],
  ])('%s: shown %s', (_what, data, shown) => {
    const hide = threadShown('c1');
    try {
      expect(showsInForeground(data)).toBe(shown);
    } finally {
      hide();
    }
    // The same message shows once the conversation is left, so the filter looks at the screen when
    // the push arrives.
    expect(showsInForeground({ type: 'message', chatId: 'c1' })).toBe(true);
  });

  test('the app installs that filter at start', () => {
    startNotifications();
    expect(device.setForegroundFilter).toHaveBeenCalledWith(showsInForeground);
  });
});

async function flush() {
  // Registration passes through several awaits (permission and storage, then token, then backend).
  // Each setImmediate round lets the queued promise callbacks run first, and five rounds leave
  // room for the whole chain.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
