import './cache_records';

import { dehydrate, hydrate } from '@tanstack/react-query';
import {
  type PersistedClient,
  type Persister,
  persistQueryClientSubscribe,
} from '@tanstack/react-query-persist-client';
import { AppState } from 'react-native';

import { createSessionStorage } from '../services/session_storage';
import { decodeCache, encodeCache } from './cache_codec';
import { queryClient } from './query_client';

/** Raise when a cached record or key changes shape: a cache of another version is dropped. */
export const CACHE_SCHEMA_VERSION = 1;
const BUSTER = String(CACHE_SCHEMA_VERSION);
const PREFIX = 'velmora.cache.';
const MAX_AGE_MS = 30 * 24 * 60 * 60_000;
/** Writes are gathered: a burst of cache updates costs one write. */
const SAVE_DELAY_MS = 300;

// Phones: sealed with AES-GCM, its key in SecureStore, like the session. Web: localStorage.
const storage = createSessionStorage();

/** Where a user's cache is kept; the version is part of the name so old builds' caches never match. */
export function userCacheKey(userId: string): string {
  return `${PREFIX}v${CACHE_SCHEMA_VERSION}.${userId}`;
}

type UserPersister = Persister & { flush(): Promise<void>; cancel(): void };

function userPersister(userId: string): UserPersister {
  const key = userCacheKey(userId);
  let pending: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
  };
  const flush = async () => {
    const next = pending;
    cancel();
    if (!next) return;
    try {
      await storage.setItem(key, encodeCache(next));
    } catch (error) {
      // A full storage keeps the previous copy; the screens work from memory meanwhile.
      console.log(`[Cache] save failed: ${String(error)}`);
    }
  };
  return {
    persistClient(client) {
      pending = client;
      timer ??= setTimeout(() => void flush(), SAVE_DELAY_MS);
    },
    async restoreClient() {
      const text = await storage.getItem(key);
      if (text === null) return undefined;
      try {
        return decodeCache(text) as PersistedClient;
      } catch (error) {
        console.log(`[Cache] restore failed: ${String(error)}`);
        await storage.removeItem(key);
        return undefined;
      }
    },
    async removeClient() {
      cancel();
      await storage.removeItem(key);
    },
    flush,
    cancel,
  };
}

type Open = { userId: string; persister: UserPersister; unsubscribe: () => void };

let open: Open | null = null;
let generation = 0;
let appStateWired = false;

function close(): Open | null {
  const was = open;
  open = null;
  generation += 1;
  was?.unsubscribe();
  return was;
}

function forgetInMemory(): void {
  // Cancelled first, so an answer still on its way for the previous user lands nowhere.
  void queryClient.cancelQueries();
  queryClient.clear();
}

/**
 * Makes the cache the given user's: what is in memory is forgotten at once, then that user's
 * persisted cache is read back and kept up to date from here on. `null` leaves it empty.
 */
export async function openUserCache(userId: string | null): Promise<void> {
  if (open && open.userId === userId) return;
  const previous = close();
  forgetInMemory();
  // Taken before the first wait: a sign-out or switch from here on makes this open give up.
  const mine = ++generation;
  if (previous) await previous.persister.flush();
  if (userId === null || mine !== generation) return;
  wireFlushOnBackground();
  const persister = userPersister(userId);
  let restored: PersistedClient | undefined;
  try {
    restored = await persister.restoreClient();
  } catch (error) {
    console.log(`[Cache] restore failed: ${String(error)}`);
  }
  // Someone else signed in while the cache was being read.
  if (mine !== generation) return;
  if (restored) {
    const fresh = Date.now() - restored.timestamp <= MAX_AGE_MS;
    if (fresh && restored.buster === BUSTER) {
      hydrate(queryClient, restored.clientState);
      // Kept data shows at once but is as old as the last session: each screen reads anew when
      // it mounts, whatever its freshness window says.
      void queryClient.invalidateQueries({ refetchType: 'none' });
    } else await persister.removeClient();
  }
  if (mine !== generation) return;
  const unsubscribe = persistQueryClientSubscribe({
    queryClient,
    persister,
    buster: BUSTER,
    dehydrateOptions: { shouldDehydrateMutation: () => false },
  });
  open = { userId, persister, unsubscribe };
  // What the restore brought in is written back only when it changes; write it once now so a
  // cache from an older build is replaced.
  void persister.persistClient({
    timestamp: Date.now(),
    buster: BUSTER,
    clientState: dehydrate(queryClient, { shouldDehydrateMutation: () => false }),
  });
}

/** Sign-out: the user's cache is forgotten in memory and removed from the device. */
export async function wipeUserCache(userId: string): Promise<void> {
  // Also stops a restore still under way, which would otherwise open the cache after this.
  close()?.persister.cancel();
  forgetInMemory();
  await userPersister(userId).removeClient();
}

/** Writes what is waiting to be written (the app is going to the background or closing). */
export async function flushUserCache(): Promise<void> {
  await open?.persister.flush();
}

/** The user whose cache is open, if any. */
export function openCacheUserId(): string | null {
  return open?.userId ?? null;
}

function wireFlushOnBackground(): void {
  if (appStateWired) return;
  appStateWired = true;
  AppState.addEventListener('change', (state) => {
    if (state !== 'active') void flushUserCache();
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('pagehide', () => void flushUserCache());
  }
}
