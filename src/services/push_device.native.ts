/*
 * Implements the push device interface for phones on top of Expo's notifications module. Asking
 * for permission and fetching a token both wait for the Android channel first, through one promise
 * kept at module level. Taps arrive two ways, from a live listener and from the response that
 * launched the app, and both pass through the same conversion.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { type DevicePlatform } from './notification_service';
import {
  type NotificationTap,
  type PermissionAnswer,
  type PushData,
  type PushDeviceApi,
} from './push_device_types';

export * from './push_device_types';

const CHANNEL_ID = 'messages';

/**
 * Holds the promise, not a flag, so callers that overlap wait for the same creation.
 */
let channel: Promise<unknown> | null = null;

// Android 13 shows its permission prompt only once a channel exists.
function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Messages',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch((error: unknown) => {
    // Forgets the failed attempt so a later call can try again; the rethrow still tells the
    // present callers.
    channel = null;
    throw error;
  });
  return channel;
}

/**
 * granted outranks status, and a status that is neither granted nor undetermined counts as denied.
 */
function answerOf(p: Notifications.NotificationPermissionsStatus): PermissionAnswer {
  const state = p.granted ? 'granted' : p.status === 'undetermined' ? 'undetermined' : 'denied';
  return { state, canAskAgain: p.canAskAgain };
}

/**
 * Gives null unless the notification itself was tapped, so action buttons do not open anything.
 */
function tapOf(response: Notifications.NotificationResponse): NotificationTap | null {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const { identifier, content } = response.notification.request;
  return { id: identifier, data: (content.data ?? {}) as PushData };
}

/**
 * May be undefined; pushToken then passes no options and leaves the lookup to Expo.
 */
function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? undefined;
}

/** Phones: Expo's notifications module. */
export const PushDevice: PushDeviceApi = {
  supported: true,

  async permission() {
    return answerOf(await Notifications.getPermissionsAsync());
  },

  async requestPermission() {
    await ensureChannel();
    return answerOf(await Notifications.requestPermissionsAsync());
  },

  async pushToken() {
    await ensureChannel();
    const id = projectId();
    const { data } = await Notifications.getExpoPushTokenAsync(id ? { projectId: id } : undefined);
    const platform: DevicePlatform = Platform.OS === 'ios' ? 'ios' : 'android';
    return { token: data, platform };
  },

  // Decides display while the app is in the foreground. One answer from show governs banner, list
  // and sound together; missing data reaches it as an empty object.
  setForegroundFilter(show) {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const shown = show((notification.request.content.data ?? {}) as PushData);
        return {
          shouldShowBanner: shown,
          shouldShowList: shown,
          shouldPlaySound: shown,
          shouldSetBadge: false,
        };
      },
    });
  },

  // The caller owns the subscription and ends it with the returned function.
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const tap = tapOf(response);
      if (tap) listener(tap);
    });
    return () => subscription.remove();
  },

  launchTap() {
    const response = Notifications.getLastNotificationResponse();
    if (!response) return null;
    // Handled once: a later start must not open the same place again.
    Notifications.clearLastNotificationResponse();
    // The response was cleared before this conversion, so one that yields null is used up too.
    return tapOf(response);
  },

  async openSettings() {
    await Linking.openSettings();
  },

  showBrowserNotification() {
    // Phones get their notifications as pushes.
  },
};
