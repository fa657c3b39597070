import { type DevicePlatform } from './notification_service';

/** A push's `data`: `{ type, route, … }` as the backend queued it, not yet checked. */
export type PushData = Readonly<Record<string, unknown>>;

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface PermissionAnswer {
  readonly state: PermissionState;
  /** False once the system no longer shows its prompt (only its settings can grant it). */
  readonly canAskAgain: boolean;
}

/** A tap on a notification, by the notification's id. */
export interface NotificationTap {
  readonly id: string;
  readonly data: PushData;
}

/** What this platform offers for notifications. */
export interface PushDeviceApi {
  /** False where the platform shows no notifications at all. */
  readonly supported: boolean;
  permission(): Promise<PermissionAnswer>;
  /** Shows the system's prompt. */
  requestPermission(): Promise<PermissionAnswer>;
  /** This device's Expo push token; null where there is none (the web). */
  pushToken(): Promise<{ token: string; platform: DevicePlatform } | null>;
  /** Decides, for a push arriving while the app is open, whether it shows. */
  setForegroundFilter(show: (data: PushData) => boolean): void;
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that started the app, once. */
  launchTap(): NotificationTap | null;
  /** The system's settings for this app, where a refusal can be undone. */
  openSettings(): Promise<void>;
  /** The web's own notification; a click focuses the tab and counts as a tap. */
  showBrowserNotification(title: string, body: string, tap: NotificationTap): void;
}
