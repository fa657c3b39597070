import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { ChatMessage, ChatService, ChatSummary } from '../services/chat_service';
import { cacheRecord } from './cache_codec';

cacheRecord('ChatSummary', ChatSummary);
cacheRecord('ChatMessage', ChatMessage);

export const chatKeys = {
  all: ['chats'] as const,
  list: () => ['chats', 'list'] as const,
  people: () => ['chats', 'people'] as const,
};

/** The signed-in user's chats, in the backend's order. */
export function useChatListQuery() {
  return useQuery({ queryKey: chatKeys.list(), queryFn: () => ChatService.myChats() });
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
