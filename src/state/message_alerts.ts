import { type QueryClient } from '@tanstack/react-query';

import { type ChatMessage, type ChatSummary } from '../services/chat_service';
import { PushDevice } from '../services/push_device';
import { chatKeys, isThreadShown } from './chat_cache';
import { isChatMuted } from './chat_mutes';

/** As long as a push's body may be. */
export const ALERT_BODY_LENGTH = 140;

/** A message's text as a notification shows it: trimmed, cut with an ellipsis. */
export function alertBody(body: string | null): string {
  const text = (body ?? '').trim();
  if (text === '') return 'Sent a photo';
  const chars = [...text];
  return chars.length > ALERT_BODY_LENGTH
    ? `${chars.slice(0, ALERT_BODY_LENGTH - 1).join('')}…`
    : text;
}

/**
 * The web's stand-in for a push: a new message from someone else, in a chat that is not muted,
 * while the tab is hidden, shows a browser notification (when the browser allows them).
 * Phones get pushes instead and have no document.
 */
export function alertNewMessage(client: QueryClient, chatId: string, message: ChatMessage): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
  if (message.fromMe || isThreadShown(chatId) || isChatMuted(client, chatId)) return;
  const row = client
    .getQueryData<readonly ChatSummary[]>(chatKeys.list())
    ?.find((c) => c.chatId === chatId);
  PushDevice.showBrowserNotification(row?.otherName ?? 'Velmora', alertBody(message.body), {
    id: message.id,
    data: { type: 'message', route: `/chats/${chatId}`, chatId, messageId: message.id },
  });
}
