import { type InfiniteData, type QueryClient } from '@tanstack/react-query';

import {
  type ChatMessage,
  ChatSummary,
  type MessageCursor,
  type MessagePage,
} from '../services/chat_service';

export const chatKeys = {
  all: ['chats'] as const,
  list: () => ['chats', 'list'] as const,
  thread: (chatId: string) => ['chats', 'thread', chatId] as const,
  people: () => ['chats', 'people'] as const,
  circles: () => ['chats', 'circles'] as const,
  filter: (filterKey: string) => ['chats', 'filter', filterKey] as const,
};

export type ThreadData = InfiniteData<MessagePage, MessageCursor | null>;

// Chats whose conversation the person can see (focused, app in the foreground): a message
// arriving there is read at once and notifies nobody.
const shownThreads = new Map<string, number>();

/** Whether the person can see this chat's conversation now. */
export function isThreadShown(chatId: string): boolean {
  return shownThreads.has(chatId);
}

/** A conversation the person can see for this chat: its arriving messages are read at once. */
export function threadShown(chatId: string): () => void {
  shownThreads.set(chatId, (shownThreads.get(chatId) ?? 0) + 1);
  return () => {
    const count = (shownThreads.get(chatId) ?? 1) - 1;
    if (count <= 0) shownThreads.delete(chatId);
    else shownThreads.set(chatId, count);
  };
}

function byLastMessage(a: ChatSummary, b: ChatSummary): number {
  const t = b.lastAt.getTime() - a.lastAt.getTime();
  return t !== 0 ? t : a.chatId < b.chatId ? -1 : a.chatId > b.chatId ? 1 : 0;
}

/** A new message shown at once in its chat's row: preview, time, unread count and place. */
export function patchChatRow(client: QueryClient, chatId: string, message: ChatMessage): void {
  client.setQueryData<readonly ChatSummary[]>(chatKeys.list(), (list) => {
    if (!list) return list;
    const row = list.find((c) => c.chatId === chatId);
    // A chat not listed yet comes with the reconciling reload.
    if (!row || message.createdAt.getTime() < row.lastAt.getTime()) return list;
    const fromMe = message.fromMe;
    const read = shownThreads.has(chatId);
    const updated = new ChatSummary({
      chatId: row.chatId,
      otherId: row.otherId,
      otherName: row.otherName,
      otherColor: row.otherColor,
      lastBody: message.body,
      lastIsMedia: message.mediaUrl !== null,
      lastFromMe: fromMe,
      lastAt: message.createdAt,
      unread: read ? 0 : fromMe ? row.unread : row.unread + 1,
    });
    return [...list.filter((c) => c !== row), updated].sort(byLastMessage);
  });
}

function sameMoment(a: ChatMessage, b: ChatMessage): number {
  const t = a.createdAt.getTime() - b.createdAt.getTime();
  return t !== 0 ? t : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Oldest first, over every page held. */
export function threadMessages(
  data: InfiniteData<MessagePage, unknown> | undefined,
): readonly ChatMessage[] | undefined {
  if (!data) return undefined;
  const out: ChatMessage[] = [];
  for (let i = data.pages.length - 1; i >= 0; i--) out.push(...(data.pages[i]?.messages ?? []));
  return out;
}

/**
 * A reload keeps the copies already held (messages never change once stored, so their bubbles
 * need no redraw) and the live messages that came in while it ran.
 */
export function keepHeld(old: unknown, next: unknown): unknown {
  const before = old as ThreadData | undefined;
  const after = next as ThreadData;
  if (!before?.pages || !after?.pages) return next;
  const held = new Map<string, ChatMessage>();
  for (const page of before.pages) for (const m of page.messages) held.set(m.id, m);
  const loaded = new Set<string>();
  const pages = after.pages.map((page) => ({
    ...page,
    messages: page.messages.map((m) => {
      loaded.add(m.id);
      return held.get(m.id) ?? m;
    }),
  }));
  const newest = pages[0];
  if (newest) {
    const oldestLoaded = newest.messages[0];
    const late = (before.pages[0]?.messages ?? []).filter(
      (m) => !loaded.has(m.id) && (!oldestLoaded || sameMoment(m, oldestLoaded) > 0),
    );
    if (late.length > 0) {
      pages[0] = { ...newest, messages: [...newest.messages, ...late].sort(sameMoment) };
    }
  }
  return { ...after, pages };
}

/** A message joins its thread once, by id, in time order (`create`: also when none is held yet). */
export function addToThread(
  client: QueryClient,
  chatId: string,
  message: ChatMessage,
  create = true,
): void {
  client.setQueryData<ThreadData>(chatKeys.thread(chatId), (data) => {
    if (!data) {
      if (!create) return data;
      return { pages: [{ messages: [message], before: null }], pageParams: [null] };
    }
    if (data.pages.some((page) => page.messages.some((m) => m.id === message.id))) return data;
    const [newest, ...older] = data.pages;
    const messages = [...(newest?.messages ?? []), message].sort(sameMoment);
    return { ...data, pages: [{ before: newest?.before ?? null, messages }, ...older] };
  });
}
