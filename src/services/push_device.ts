import {
  type NotificationTap,
  type PermissionAnswer,
  type PushDeviceApi,
} from './push_device_types';

export * from './push_device_types';

const tapListeners = new Set<(tap: NotificationTap) => void>();

function browserNotification(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;
}

function answer(): PermissionAnswer {
  const permission = browserNotification()?.permission ?? 'denied';
  return {
    state:
      permission === 'granted' ? 'granted' : permission === 'default' ? 'undetermined' : 'denied',
    canAskAgain: permission === 'default',
  };
}

/** The web: the browser's notifications, shown by the page itself; there are no push tokens. */
export const PushDevice: PushDeviceApi = {
  get supported() {
    return browserNotification() !== null;
  },

  async permission() {
    return answer();
  },

  async requestPermission() {
    await browserNotification()?.requestPermission();
    return answer();
  },

  async pushToken() {
    return null;
  },

  setForegroundFilter() {
    // Nothing is pushed to a browser tab.
  },

  onTap(listener) {
    tapListeners.add(listener);
    return () => {
      tapListeners.delete(listener);
    };
  },

  launchTap() {
    return null;
  },

  async openSettings() {
    // A page cannot open the browser's settings.
  },

  showBrowserNotification(title, body, tap) {
    const Browser = browserNotification();
    if (!Browser || Browser.permission !== 'granted') return;
    // The tag folds a repeat of the same message into the one already shown.
    const shown = new Browser(title, { body, tag: tap.id, data: tap.data });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const listener of tapListeners) listener(tap);
    };
  },
};
