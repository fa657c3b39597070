import { QueryClientProvider } from '@tanstack/react-query';
import { type ComponentType, useEffect } from 'react';

import { BottomSheetHost } from '../components/bottom_sheet';
import { type ChatSummary } from '../services/chat_service';
import { wireAppActivity } from '../state/app_activity';
import { chatListOptions } from '../state/chats';
import { startNotifications } from '../state/notifications';
import { deliverOutbox, startOutbox } from '../state/outbox';
import { queryClient } from '../state/query_client';
import { openUserCache, wipeUserCache } from '../state/user_cache';

/** A screen of the signed-in app, over the app's one query cache. */
export function withQueries<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function WithQueries(props: P) {
    return (
      <QueryClientProvider client={queryClient}>
        <Screen {...props} />
      </QueryClientProvider>
    );
  }
  WithQueries.displayName = Screen.displayName ?? Screen.name;
  return WithQueries;
}

/**
 * What runs beside the screens once the signed-in app has loaded: the foreground and connection
 * managers, the outbox (messages left waiting, also by an earlier run, go out now and when the
 * connection returns), notifications and the sheets, whose content reads the cache.
 */
export function SignedInRoot() {
  useEffect(() => wireAppActivity(), []);
  useEffect(() => startOutbox(queryClient), []);
  useEffect(() => startNotifications(), []);
  return (
    <QueryClientProvider client={queryClient}>
      <BottomSheetHost />
    </QueryClientProvider>
  );
}

/** The person's cache, read back from the device; then what waited in their outbox goes out. */
export async function openSessionCache(userId: string | null): Promise<void> {
  await openUserCache(userId);
  if (userId !== null) void deliverOutbox(queryClient);
}

/** Sign-out: nothing of the person's stays in memory or on the device. */
export function wipeSessionCache(userId: string): Promise<void> {
  return wipeUserCache(userId);
}

/** The chat list, from a request already under way at start-up, while the screens mount. */
export function prefetchChatList(request: Promise<readonly ChatSummary[]>): void {
  void queryClient.prefetchQuery({ ...chatListOptions(), queryFn: () => request });
}
