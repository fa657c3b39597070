/*
 * Exercises the native PushDevice against a mocked expo-notifications. Each test either queues an
 * answer for the module to give, or takes the callback PushDevice registered from the mock's
 * recorded calls and invokes it as the system would. What comes back is compared with the app's
 * own shapes: a tap as id and data, a permission answer, a token with its platform.
 */
import * as Notifications from 'expo-notifications';

import { PushDevice } from './push_device.native';

// The phone's adapter over Expo's module (faked in the jest setup), named in full: the plain
// file is the browser's.

const DEFAULT = Notifications.DEFAULT_ACTION_IDENTIFIER;

function response(actionIdentifier: string, data: Record<string, unknown>) {
  return {
    actionIdentifier,
    notification: { request: { identifier: 'n1', content: { data } } },
  } as unknown as Notifications.NotificationResponse;
}

// Forgets recorded calls but keeps the mocks' implementations, so calls[0] in a test is that
// test's own registration.
beforeEach(() => jest.clearAllMocks());

test('the tap that started the app is handed out once, then cleared', () => {
  const data = { type: 'message', chatId: 'c1' };
  jest
    .mocked(Notifications.getLastNotificationResponse)
    .mockReturnValueOnce(response(DEFAULT, data));
  expect(PushDevice.launchTap()).toEqual({ id: 'n1', data });
  expect(Notifications.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  expect(PushDevice.launchTap()).toBeNull();
});

test('only a tap on the notification itself counts, not a dismissal or another action', () => {
  const listener = jest.fn();
  PushDevice.onTap(listener);
  const deliver = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock
    .calls[0]![0];
  // A dismissal comes through the same listener as a tap, so the action identifier has to tell
  // them apart.
  deliver(response('expo.modules.notifications.actions.DISMISS', { type: 'message' }));
  expect(listener).not.toHaveBeenCalled();
  deliver(response(DEFAULT, { type: 'circle_invite' }));
  expect(listener).toHaveBeenCalledWith({ id: 'n1', data: { type: 'circle_invite' } });
});

test.each([
  [true, { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true }],
  [false, { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false }],
])('the foreground filter saying %s decides how a push shows', async (shown, behaviour) => {
  const show = jest.fn(() => shown);
  PushDevice.setForegroundFilter(show);
  const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]![0]!;
  const notification = { request: { content: { data: { type: 'message', chatId: 'c1' } } } };
  // toMatchObject checks these three fields and leaves the behaviour free to carry others.
  await expect(
    handler.handleNotification(notification as unknown as Notifications.Notification),
  ).resolves.toMatchObject(behaviour);
  // The filter is given the push's data, not the whole notification.
  expect(show).toHaveBeenCalledWith({ type: 'message', chatId: 'c1' });
});

test('a granted permission and the token with its platform', async () => {
  jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({
    granted: true,
    status: 'granted',
    canAskAgain: true,
  } as Notifications.NotificationPermissionsStatus);
  expect(await PushDevice.permission()).toEqual({ state: 'granted', canAskAgain: true });
  expect(await PushDevice.pushToken()).toEqual({
    token: 'ExponentPushToken[jest]',
    platform: 'ios',
  });
});
