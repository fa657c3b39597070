import {
  infiniteQueryOptions,
  type QueryClient,
  queryOptions,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

import {
  type ChatMessage,
  ChatService,
  type ChatSummary,
  type MessageCursor,
} from '../services/chat_service';
import { CircleService } from '../services/circle_service';
import { FamilyService } from '../services/family_service';
import { addToThread, chatKeys, keepHeld, patchChatRow, threadShown } from './chat_cache';
import { alertNewMessage } from './message_alerts';
import { deliverOutbox, removeDelivered } from './outbox';

/** Live events come in bursts (a chat being typed into); one reconciling reload after it is enough. */
export const RELOAD_DELAY_MS = 400;

export {
  addToThread,
  chatKeys,
  isThreadShown,
  patchChatRow,
  type ThreadData,
  threadMessages,
} from './chat_cache';

export function chatListOptions() {
  return queryOptions({ queryKey: chatKeys.list(), queryFn: () => ChatService.myChats() });
}

/** The signed-in user's chats, in the backend's order. */
export function useChatListQuery() {
  return useQuery(chatListOptions());
}

/** The user's circles, for the chat list's chips. */
export function useChatCirclesQuery() {
  return useQuery({ queryKey: chatKeys.circles(), queryFn: () => CircleService.myCircles() });
}

/**
 * Whom a chat-list filter lets through: confirmed relatives for "family", else the members of
 * that circle who are not merely invited. Idle for "all".
 */
export function useChatFilterQuery(filterKey: string) {
  return useQuery({
    queryKey: chatKeys.filter(filterKey),
    enabled: filterKey !== 'all',
    // Plain ids: the cache is kept as JSON.
    queryFn: async (): Promise<readonly string[]> =>
      filterKey === 'family'
        ? (await FamilyService.myFamily()).filter((m) => m.confirmed).map((m) => m.personId)
        : (await CircleService.people(filterKey)).filter((p) => !p.invited).map((p) => p.id),
  });
}

/** One chat's row of the list (the other person's name and colour), read by chat id. */
export function useChatSummaryQuery(chatId: string) {
  const select = useCallback(
    (list: readonly ChatSummary[]) => list.find((c) => c.chatId === chatId) ?? null,
    [chatId],
  );
  // A chat started elsewhere moments ago joins the list with the reload after its read mark.
  return useQuery({ ...chatListOptions(), select });
}

/**
 * While the chat list is alive: every new message the user may see patches its row and any
 * cached thread at once; one reload 400 ms after the last of a burst reconciles.
 */
export function useChatListLive(): void {
  const client = useQueryClient();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reloadSoon = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void client.invalidateQueries({ queryKey: chatKeys.list() });
      }, RELOAD_DELAY_MS);
    };
    const channel = ChatService.listen(
      (message, chatId) => {
        if (chatId !== null) {
          patchChatRow(client, chatId, message);
          addToThread(client, chatId, message, false);
          removeDelivered(client, message.id);
          alertNewMessage(client, chatId, message);
        }
        reloadSoon();
      },
      null,
      // Whatever arrived while the connection was down shows only after a fresh load.
      () => {
        void client.invalidateQueries({ queryKey: chatKeys.list() });
        void deliverOutbox(client);
      },
    );
    return () => {
      if (timer !== null) clearTimeout(timer);
      ChatService.stopListening(channel);
    };
  }, [client]);
}

/**
 * A chat's history: the newest 200 messages, and 200 more before them with each
 * `fetchNextPage`, down to the first message.
 */
export function threadOptions(chatId: string) {
  return infiniteQueryOptions({
    queryKey: chatKeys.thread(chatId),
    queryFn: ({ pageParam }) => ChatService.messagePage(chatId, pageParam),
    initialPageParam: null as MessageCursor | null,
    getNextPageParam: (page) => page.before,
    structuralSharing: keepHeld,
  });
}

export function useThreadQuery(chatId: string) {
  return useInfiniteQuery(threadOptions(chatId));
}

/**
 * While a conversation is shown: its new messages join the thread at once; `onOther` hears those
 * of the other person. After a lost connection the thread reloads.
 */
export function useThreadLive(chatId: string, onOther: (message: ChatMessage) => void): void {
  const client = useQueryClient();
  const onOtherRef = useRef(onOther);
  useEffect(() => {
    onOtherRef.current = onOther;
  });
  useEffect(() => {
    const channel = ChatService.listen(
      (message) => {
        addToThread(client, chatId, message);
        removeDelivered(client, message.id);
        if (!message.fromMe) onOtherRef.current(message);
      },
      chatId,
      () => {
        void client.invalidateQueries({ queryKey: chatKeys.thread(chatId) });
        void deliverOutbox(client);
      },
    );
    return () => ChatService.stopListening(channel);
  }, [chatId, client]);
}

/** While `seen`: the person can see this chat's conversation (see `isThreadShown`). */
export function useThreadSeen(chatId: string, seen: boolean): void {
  useEffect(() => (seen ? threadShown(chatId) : undefined), [chatId, seen]);
}

/**
 * Marks the chat read; the list reloads afterwards, so its unread count follows the read mark
 * the backend holds (a reload started before the mark was stored would bring the old count).
 */
export async function markChatRead(client: QueryClient, chatId: string): Promise<void> {
  await ChatService.markRead(chatId);
  await client.invalidateQueries({ queryKey: chatKeys.list() });
}

/** The people the user may message. */
export function usePeopleYouKnowQuery() {
  return useQuery({ queryKey: chatKeys.people(), queryFn: () => ChatService.peopleYouKnow() });
}

/** Starts (or reopens) a chat, by id or by a typed contact; resolves with the chat id. */
export function useStartChatMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ personId, contact }: { personId: string; contact?: string }) =>
      contact !== undefined
        ? ChatService.startChatByContact(contact)
        : ChatService.startChat(personId),
    onSuccess: () => client.invalidateQueries({ queryKey: chatKeys.list() }),
  });
}
