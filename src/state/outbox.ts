import { PostgrestError } from '@supabase/postgrest-js';
import {
  focusManager,
  onlineManager,
  type QueryClient,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useRef } from 'react';

import { ChatService } from '../services/chat_service';
import { errorMessage } from '../utils/error_message';
import { addToThread, patchChatRow } from './chat_cache';
import { PendingMessage } from './pending_message';
import { openCacheUserId } from './user_cache';

export { PendingMessage } from './pending_message';

export const outboxKey = ['outbox'] as const;

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 30_000;

type Outbox = readonly PendingMessage[];

function held(client: QueryClient): Outbox {
  return client.getQueryData<Outbox>(outboxKey) ?? [];
}

function update(client: QueryClient, change: (list: Outbox) => Outbox): void {
  client.setQueryData<Outbox>(outboxKey, (list) => change(list ?? []));
}

/** A refusal is the backend's answer about this message; anything else may pass on a retry. */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof PostgrestError)) return false;
  const code = error.code;
  // No code: the request never got an answer. Connection, resource and shutdown classes and an
  // expired token pass once the backend or the session is back.
  if (code === '' || /^(08|40|53|57|58)/.test(code)) return false;
  if (code === 'PGRST301' || code === 'PGRST302' || code === 'PGRST303') return false;
  return true;
}

const refusalListeners = new Set<(message: PendingMessage, error: unknown) => void>();
let running: Promise<void> | null = null;
let runs = 0;
let again = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = FIRST_RETRY_MS;

function retryLater(client: QueryClient): void {
  if (retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void deliverOutbox(client);
  }, retryDelay);
  retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
}

async function deliverOne(client: QueryClient, entry: PendingMessage): Promise<'sent' | 'wait'> {
  const owner = openCacheUserId();
  try {
    const message = await ChatService.send(entry.chatId, entry.body, entry.id);
    // Someone else signed in meanwhile: their cache must not hear of it.
    if (openCacheUserId() !== owner) return 'wait';
    update(client, (list) => list.filter((m) => m.id !== entry.id));
    addToThread(client, entry.chatId, message, false);
    patchChatRow(client, entry.chatId, message);
    return 'sent';
  } catch (error) {
    console.log(`[Conversation] send failed: ${errorMessage(error)}`);
    if (openCacheUserId() !== owner || !isRefusal(error)) return 'wait';
    const refused = new PendingMessage({ ...entry, refused: true });
    update(client, (list) => list.map((m) => (m.id === entry.id ? refused : m)));
    for (const listener of refusalListeners) listener(refused, error);
    return 'sent';
  }
}

/**
 * Sends what waits, one at a time in the order it was typed, so the thread keeps that order.
 * Stops at the first message that cannot get through and tries again later.
 */
export function deliverOutbox(client: QueryClient): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  const run = ++runs;
  running = (async () => {
    do {
      again = false;
      for (const entry of held(client).filter((m) => !m.refused)) {
        // Deleted or delivered by a live event meanwhile.
        if (!held(client).some((m) => m.id === entry.id && !m.refused)) continue;
        if ((await deliverOne(client, entry)) === 'wait') {
          retryLater(client);
          return;
        }
      }
      retryDelay = FIRST_RETRY_MS;
    } while (again);
  })().finally(() => {
    if (run === runs) running = null;
  });
  return running;
}

/** Tests: forget sends in progress and retries planned by an earlier test. */
export function resetOutboxForTesting(): void {
  runs += 1;
  running = null;
  again = false;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryDelay = FIRST_RETRY_MS;
}

/** A message that came back through realtime is no longer waiting. */
export function removeDelivered(client: QueryClient, messageId: string): void {
  if (held(client).some((m) => m.id === messageId)) {
    update(client, (list) => list.filter((m) => m.id !== messageId));
  }
}

/** Puts a message in the outbox (it shows at once, waiting) and starts sending it. */
export function queueMessage(client: QueryClient, chatId: string, body: string): PendingMessage {
  const entry = new PendingMessage({
    id: randomUUID(),
    chatId,
    body,
    createdAt: new Date(),
    refused: false,
  });
  update(client, (list) => [...list, entry]);
  void deliverOutbox(client);
  return entry;
}

export function retryMessage(client: QueryClient, id: string): void {
  update(client, (list) =>
    list.map((m) => (m.id === id ? new PendingMessage({ ...m, refused: false }) : m)),
  );
  void deliverOutbox(client);
}

export function deleteMessage(client: QueryClient, id: string): void {
  update(client, (list) => list.filter((m) => m.id !== id));
}

/** Sends what waits now, whenever the connection comes back and when the app is back in front. */
export function startOutbox(client: QueryClient): () => void {
  void deliverOutbox(client);
  const offOnline = onlineManager.subscribe((online) => {
    if (online) void deliverOutbox(client);
  });
  const offFocus = focusManager.subscribe((focused) => {
    if (focused) void deliverOutbox(client);
  });
  return () => {
    offOnline();
    offFocus();
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };
}

/** The messages of one chat still in the outbox, in the order they were typed. */
export function usePendingMessages(chatId: string): readonly PendingMessage[] {
  const client = useQueryClient();
  const select = useCallback((list: Outbox) => list.filter((m) => m.chatId === chatId), [chatId]);
  const { data } = useQuery({
    queryKey: outboxKey,
    queryFn: () => held(client),
    select,
    staleTime: Infinity,
    gcTime: Infinity,
    networkMode: 'always',
  });
  return data ?? NONE;
}

const NONE: readonly PendingMessage[] = [];

/**
 * Calls `listener` once for each message the backend refuses while the caller is mounted, with
 * the refusal.
 */
export function useMessageRefused(
  listener: (message: PendingMessage, error: unknown) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const relay = (message: PendingMessage, error: unknown) => latest.current(message, error);
    refusalListeners.add(relay);
    return () => {
      refusalListeners.delete(relay);
    };
  }, []);
}
