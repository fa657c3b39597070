import { useSyncExternalStore } from 'react';

/**
 * Whether the app may show notifications. The build has no notifications module yet, so the
 * permission reads as `unavailable` until one registers its source with
 * `setNotificationPermissionSource`.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'undetermined' | 'unavailable';

export interface NotificationPermissionSource {
  /** The state now, and whether the system still lets the app ask. */
  read(): Promise<{ state: NotificationPermissionState; canAskAgain: boolean }>;
  /** Asks the person; resolves with the state after the answer. */
  request(): Promise<NotificationPermissionState>;
}

export interface NotificationPermission {
  readonly state: NotificationPermissionState;
  readonly canAskAgain: boolean;
  /** Asks again, where the system still allows it. */
  readonly request: (() => Promise<void>) | null;
}

const unavailable: NotificationPermission = Object.freeze({
  state: 'unavailable',
  canAskAgain: false,
  request: null,
});

let source: NotificationPermissionSource | null = null;
let current: NotificationPermission = unavailable;
const listeners = new Set<() => void>();

function publish(next: NotificationPermission): void {
  current = next;
  for (const listener of listeners) listener();
}

async function refresh(): Promise<void> {
  const from = source;
  if (!from) return publish(unavailable);
  const { state, canAskAgain } = await from.read();
  if (source !== from) return;
  publish(
    Object.freeze({
      state,
      canAskAgain,
      request:
        state !== 'granted' && canAskAgain
          ? async () => {
              await from.request();
              await refresh();
            }
          : null,
    }),
  );
}

/** Plugs in the notifications module; null takes it out again. */
export function setNotificationPermissionSource(next: NotificationPermissionSource | null): void {
  source = next;
  refresh().catch((error: unknown) =>
    console.log(`[Notifications] permission read failed: ${String(error)}`),
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The notification permission, redrawn when it changes. */
export function useNotificationPermission(): NotificationPermission {
  return useSyncExternalStore(subscribe, () => current);
}
