import { sessionStore } from '../utils/session_store';

const PREFIX = 'velmora.draft.';

/** What was typed and not yet sent in a chat: kept across a reload of the tab. */
export function chatDraft(chatId: string): string {
  return sessionStore.get(PREFIX + chatId) ?? '';
}

export function saveChatDraft(chatId: string, text: string): void {
  if (text === '') sessionStore.remove(PREFIX + chatId);
  else sessionStore.set(PREFIX + chatId, text);
}

/** On sign-out: nothing typed by one person is left for the next. */
export function forgetChatDrafts(): void {
  for (const key of sessionStore.keys()) {
    if (key.startsWith(PREFIX)) sessionStore.remove(key);
  }
}
