import { type NavigationContainerRef, StackActions } from '@react-navigation/native';
import { useEffect } from 'react';

import { AuthService } from '../services/auth_service';
import { type NotificationTap, type PushData, PushDevice } from '../services/push_device';
import { type RootStackParamList } from './routes';

type Navigation = NavigationContainerRef<RootStackParamList>;

// A push's data comes from outside the app: only a well-formed chat id opens a conversation.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Opens what a notification is about: the conversation of a message, the family tree for a
 * relative's request, the circles map for a circle invitation. False for anything else.
 */
export function openPushRoute(navigation: Navigation, data: PushData): boolean {
  const current = navigation.getCurrentRoute();
  switch (data.type) {
    case 'message': {
      const chatId = data.chatId;
      if (typeof chatId !== 'string' || !UUID.test(chatId)) return false;
      const params = current?.params as { chatId?: unknown } | undefined;
      if (current?.name === 'Conversation' && params?.chatId === chatId) return true;
      navigation.dispatch(StackActions.push('Conversation', { chatId }));
      return true;
    }
    case 'relative_request':
      if (current?.name !== 'FamilyTree') navigation.dispatch(StackActions.push('FamilyTree'));
      return true;
    case 'circle_invite':
      // The circles map is a tab of the home shell; `openedAt` makes a second tap count.
      navigation.dispatch(StackActions.popTo('Home', { tab: 'tree', openedAt: Date.now() }));
      return true;
    default:
      return false;
  }
}

let pending: PushData | null = null;
const handled = new Set<string>();

function take(tap: NotificationTap | null, navigation: Navigation): void {
  if (!tap || handled.has(tap.id)) return;
  handled.add(tap.id);
  pending = tap.data;
  openPendingPushRoute(navigation);
}

/**
 * Opens a tapped notification's place once the navigation is ready and someone is signed in;
 * until then it waits (a tap that started the app comes before the first screen).
 */
export function openPendingPushRoute(navigation: Navigation): void {
  if (pending === null || !navigation.isReady() || !AuthService.currentSession) return;
  const current = navigation.getCurrentRoute()?.name;
  if (current === undefined || current === 'Login') return;
  const data = pending;
  pending = null;
  openPushRoute(navigation, data);
}

/** Taps on notifications, also the one that started the app, open their places. */
export function usePushRoutes(navigation: Navigation): void {
  useEffect(() => {
    const stop = PushDevice.onTap((tap) => take(tap, navigation));
    take(PushDevice.launchTap(), navigation);
    return stop;
  }, [navigation]);
}
