import type { Session, SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { AppState, type NativeEventSubscription, Platform } from 'react-native';

import { installPkceCrypto } from './pkce_crypto';
import { createSessionStorage } from './session_storage';
import { loadCreateClient } from './supabase_loader';

// The local stack's development settings; a build for a hosted project sets both variables.
const DEFAULT_URL = 'http://127.0.0.1:54321';
const DEFAULT_KEY = 'sb_publishable_YB3TOx7Dfm1XHlHd5sNRZb_nRa0TEQQ';

let client: SupabaseClient | null = null;
let session: Session | null = null;
let unsubscribeAuth: (() => void) | null = null;
let appStateSubscription: NativeEventSubscription | null = null;
let verifierItem: { storage: SupportedStorage; key: string } | null = null;
let ready = false;
let starting: Promise<void> | null = null;
const readyWaiters = new Set<() => void>();

/** The build-time settings. Written as literal `process.env.EXPO_PUBLIC_…` reads so Expo inlines them. */
export function backendSettings(): { url: string; key: string } {
  return {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL || DEFAULT_URL,
    key: process.env.EXPO_PUBLIC_SUPABASE_KEY || DEFAULT_KEY,
  };
}

async function install(next: SupabaseClient): Promise<void> {
  unsubscribeAuth?.();
  client = next;
  const { data } = next.auth.onAuthStateChange((_event, s) => {
    if (client === next) session = s;
  });
  unsubscribeAuth = () => data.subscription.unsubscribe();
  // getSession waits for the client's own initialisation, which restores the stored session.
  const { data: current, error } = await next.auth.getSession();
  if (error) throw error;
  if (client !== next) return;
  session = current.session;
  ready = true;
  for (const resolve of readyWaiters) resolve();
  readyWaiters.clear();
}

/** The auth client's own default key for the session, named so it can be read before the client exists. */
function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/**
 * Whether a session may be waiting in storage. The web reads it at once; elsewhere it is only
 * known once the client has started.
 */
export function mayHaveStoredSession(): boolean {
  if (Platform.OS !== 'web' || typeof localStorage === 'undefined') return true;
  try {
    return localStorage.getItem(sessionStorageKey(backendSettings().url)) !== null;
  } catch {
    return true;
  }
}

/** Resolves once the client has restored the session: now, or when a start under way or a retry succeeds. */
export function whenBackendReady(): Promise<void> {
  if (ready) return Promise.resolve();
  return new Promise((resolve) => readyWaiters.add(resolve));
}

/** Creates the one backend client and waits until it has restored the persisted session. */
export function initBackend(): Promise<void> {
  if (starting) return starting;
  if (client) return Promise.resolve();
  starting = start().finally(() => {
    starting = null;
  });
  return starting;
}

async function start(): Promise<void> {
  installPkceCrypto();
  const { url, key } = backendSettings();
  // Named here so the PKCE verifier item beside it can be reached.
  const storageKey = sessionStorageKey(url);
  const storage = createSessionStorage();
  const createClient = await loadCreateClient();
  const created = createClient(url, key, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage,
      storageKey,
    },
  });
  verifierItem = { storage, key: `${storageKey}-code-verifier` };
  try {
    await install(created);
  } catch (e) {
    client = null;
    session = null;
    ready = false;
    throw e;
  }
  if (Platform.OS !== 'web') {
    // Refresh the token only while the app is in the foreground (supabase-js guidance for React Native).
    appStateSubscription?.remove();
    appStateSubscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void created.auth.startAutoRefresh();
      else void created.auth.stopAutoRefresh();
    });
  }
}

/** The shared backend client; throws when `initBackend` has not completed. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('Backend client is not initialised');
  return client;
}

/** The current session, kept up to date from the client's auth events. */
export function currentSession(): Session | null {
  return session;
}

/** The PKCE code verifier the auth client keeps for the sign-in in progress, if any. */
export async function readCodeVerifier(): Promise<string | null> {
  if (!verifierItem) return null;
  return (await verifierItem.storage.getItem(verifierItem.key)) ?? null;
}

/** Puts back a verifier that the auth client dropped after an exchange for another sign-in. */
export async function writeCodeVerifier(value: string): Promise<void> {
  await verifierItem?.storage.setItem(verifierItem.key, value);
}

/** Tests: installs a given client (for example one signed in to the local stack). */
export async function setBackendForTesting(next: SupabaseClient): Promise<void> {
  await install(next);
}
