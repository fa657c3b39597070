import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { NotificationService } from '../services/notification_service';

/** Under the chats resource, so invalidating the chats reloads it too. */
export const mutedChatsKey = ['chats', 'muted'] as const;

function mutedChatsOptions() {
  return { queryKey: mutedChatsKey, queryFn: () => NotificationService.mutedChats() };
}

/** The ids of the chats the person muted. */
export function useMutedChatsQuery() {
  return useQuery(mutedChatsOptions());
}

/** Whether this chat is muted; undefined until known. */
export function useChatMutedQuery(chatId: string) {
  const select = useCallback((ids: readonly string[]) => ids.includes(chatId), [chatId]);
  return useQuery({ ...mutedChatsOptions(), select });
}

/** What the cache holds, for decisions outside a screen. */
export function isChatMuted(client: QueryClient, chatId: string): boolean {
  return client.getQueryData<readonly string[]>(mutedChatsKey)?.includes(chatId) ?? false;
}

export function useSetChatMutedMutation(chatId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (muted: boolean) => NotificationService.setChatMuted(chatId, muted),
    onSuccess: () => client.invalidateQueries({ queryKey: mutedChatsKey }),
  });
}
