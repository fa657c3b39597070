/*
 * Server state lives in one TanStack Query cache. How to use it:
 *
 * - One module per resource in this folder (`chats.ts`, `family.ts`, …): its key builders, its
 *   `useXQuery` hooks and its `useXMutation` hooks. Screens call only these hooks; the hooks call
 *   the services. Keys are arrays that start with the resource name, then the kind, then the ids:
 *   `['chats', 'thread', chatId]`. Invalidate a whole resource with its first element.
 * - Writes are mutations that update or invalidate the cache once the backend has accepted them
 *   (`onSuccess`). Only likes and follows write the cache first: `onMutate` cancels the key's
 *   queries, keeps the old data and patches; `onError` puts the old data back; `onSettled`
 *   invalidates.
 * - Realtime events go into the cache with `setQueryData` in the resource's module (see
 *   `useChatListLive`), never into a screen's state; a debounced invalidation reconciles.
 * - A screen refetches when it comes back into view with `useRefetchOnFocus(query.refetch)`; the
 *   app's return to the foreground and a returning connection refetch through the managers wired
 *   in `app_activity`.
 * - Records are cached as the services return them (plain ids, not Sets or Maps). Register each
 *   record class in cache_records.ts so the persisted cache gives back real instances.
 * - Offline reading: queries run `offlineFirst` and the cache is persisted per user
 *   (user_cache.ts), so a screen shows what it last had; check `data` before `isError`.
 */
import { QueryClient } from '@tanstack/react-query';

const MINUTE = 60_000;

function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Try the network once even when the device says it is offline (it is often wrong),
        // then wait for the connection instead of failing again and again.
        networkMode: 'offlineFirst',
        retry: 1,
        staleTime: 30_000,
        // Long enough for a restored cache to outlive a day away from the app.
        gcTime: 7 * 24 * 60 * MINUTE,
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
      },
      mutations: {
        // A write that cannot reach the backend fails at once and says so.
        networkMode: 'always',
        retry: 0,
      },
    },
  });
}

/** The app's one cache. */
export const queryClient = makeQueryClient();
