import AsyncStorage from '@react-native-async-storage/async-storage';
import { focusManager } from '@tanstack/react-query';
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { AuthService } from '../services/auth_service';
import { NotificationService } from '../services/notification_service';
import { type PermissionState, type PushData, PushDevice } from '../services/push_device';
import { errorMessage } from '../utils/error_message';
import { isThreadShown } from './chat_cache';

// The person's "no" is kept on the device, so the prompt never comes back by itself.
export const REFUSED_KEY = 'velmora.notifications.refused';

// Sign-out waits this long at most for the device to be unregistered.
const UNREGISTER_WAIT_MS = 3000;

export type NotificationPermissionStatus = PermissionState | 'unsupported';

export interface NotificationPermission {
  readonly status: NotificationPermissionStatus;
  /** The person said no here (or in the system's settings). */
  readonly refused: boolean;
}

let permission: NotificationPermission = { status: 'undetermined', refused: false };
const listeners = new Set<() => void>();
let asking: Promise<void> | null = null;
let registeredToken: string | null = null;

function publish(next: NotificationPermission): void {
  permission = next;
  for (const listener of listeners) listener();
}

async function readPermission(): Promise<{ canAskAgain: boolean; refusedHere: boolean }> {
  if (!PushDevice.supported) {
    publish({ status: 'unsupported', refused: false });
    return { canAskAgain: false, refusedHere: false };
  }
  const [answer, stored] = await Promise.all([
    PushDevice.permission(),
    AsyncStorage.getItem(REFUSED_KEY),
  ]);
  const refusedHere = stored === '1';
  publish({
    status: answer.state,
    refused: answer.state === 'denied' || (answer.state !== 'granted' && refusedHere),
  });
  return { canAskAgain: answer.canAskAgain, refusedHere };
}

/** Registers this device's push token for the signed-in person, when there is one. */
async function registerThisDevice(): Promise<void> {
  if (!AuthService.currentUser) return;
  try {
    const device = await PushDevice.pushToken();
    if (!device) return;
    await NotificationService.registerDevice(device.token, device.platform);
    registeredToken = device.token;
  } catch (error) {
    console.log(`[Notifications] register failed: ${errorMessage(error)}`);
  }
}

async function unregisterThisDevice(): Promise<void> {
  try {
    let token = registeredToken;
    if (token === null && permission.status === 'granted') {
      token = (await PushDevice.pushToken())?.token ?? null;
    }
    if (token === null) return;
    await NotificationService.unregisterDevice(token);
    registeredToken = null;
  } catch (error) {
    console.log(`[Notifications] unregister failed: ${errorMessage(error)}`);
  }
}

async function ask(force: boolean): Promise<void> {
  const { canAskAgain, refusedHere } = await readPermission();
  if (permission.status === 'unsupported') return;
  if (permission.status === 'granted') return registerThisDevice();
  if (!force && (refusedHere || !canAskAgain)) return;
  if (!canAskAgain) {
    // Only the system's settings can undo a refusal now.
    await PushDevice.openSettings();
    return;
  }
  const answer = await PushDevice.requestPermission();
  if (answer.state === 'granted') {
    await AsyncStorage.removeItem(REFUSED_KEY);
    publish({ status: 'granted', refused: false });
    await registerThisDevice();
  } else {
    await AsyncStorage.setItem(REFUSED_KEY, '1');
    publish({ status: answer.state, refused: true });
  }
}

function run(force: boolean): Promise<void> {
  asking ??= ask(force)
    .catch((error: unknown) =>
      console.log(`[Notifications] permission failed: ${errorMessage(error)}`),
    )
    .finally(() => {
      asking = null;
    });
  return asking;
}

/**
 * At a moment that explains itself (the person just sent a message): shows the system's prompt
 * unless the person answered it before. Once granted, the device is registered.
 */
export function askNotificationPermissionOnce(): Promise<void> {
  return run(false);
}

/** A push arriving while the app is open shows, unless it is for the conversation on screen. */
export function showsInForeground(data: PushData): boolean {
  return !(
    data.type === 'message' &&
    typeof data.chatId === 'string' &&
    isThreadShown(data.chatId)
  );
}

/**
 * For the app's lifetime: the foreground filter, the device registered on each start and each
 * sign-in (when permission was granted), and unregistered at sign-out while the session lasts.
 */
export function startNotifications(): () => void {
  PushDevice.setForegroundFilter(showsInForeground);
  const registerIfAllowed = () =>
    readPermission()
      .then(() => (permission.status === 'granted' ? registerThisDevice() : undefined))
      .catch((error: unknown) =>
        console.log(`[Notifications] permission failed: ${errorMessage(error)}`),
      );
  if (AuthService.currentUser) void registerIfAllowed();
  const stopAuth = AuthService.authStateChanges((event) => {
    if (event === 'SIGNED_IN') void registerIfAllowed();
  });
  const stopSignOut = AuthService.beforeSignOut(async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      unregisterThisDevice(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, UNREGISTER_WAIT_MS))),
    ]);
    clearTimeout(timer);
  });
  return () => {
    stopAuth();
    stopSignOut();
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The notification permission as the person left it, and `askAgain` for a Settings row: the
 * system's prompt when it can still show, else the system's settings for this app.
 */
export function useNotificationPermission(): NotificationPermission & {
  askAgain: () => Promise<void>;
} {
  const current = useSyncExternalStore(subscribe, () => permission);
  useEffect(() => {
    const refresh = () => void readPermission().catch(() => undefined);
    refresh();
    // Back from the system's settings, the answer may have changed.
    return focusManager.subscribe((focused) => {
      if (focused) refresh();
    });
  }, []);
  const askAgain = useCallback(() => run(true), []);
  return { ...current, askAgain };
}
