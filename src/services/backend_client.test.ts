/*
 * Runs the backend client's start-up and session handling against a fake auth client and an
 * in-memory storage, without a network. A test hands one or two fakes to the mocked
 * `createClient`, loads its own copy of the module, calls `initBackend` and then reads the results
 * through the module's exported functions. The fakes must be in place before `initBackend`,
 * because that call creates the client. The hooks around each test clear the mock's calls, capture
 * the app-state handler and undo the spies.
 */
import { createClient, type Session } from '@supabase/supabase-js';
import { AppState, type AppStateStatus, Platform } from 'react-native';

import type * as BackendClient from './backend_client';

jest.mock('@supabase/supabase-js', () => ({ createClient: jest.fn() }));
// Every `createSessionStorage` call gets its own empty map, so nothing stored by one start reaches
// another.
jest.mock('./session_storage', () => ({
  createSessionStorage: () => {
    const items = new Map<string, string>();
    return {
      getItem: async (k: string) => items.get(k) ?? null,
      // `void` makes the setter resolve to undefined instead of the map that `Map.set` returns.
      setItem: async (k: string, v: string) => void items.set(k, v),
      removeItem: async (k: string) => void items.delete(k),
    };
  },
}));

type AuthListener = (event: string, session: Session | null) => void;

/**
 * `stored` is what `getSession` finds. `failure` comes back beside it as `error` rather than as a
 * rejection, because `install` checks that field and throws it itself.
 */
function fakeClient(stored: Session | null, failure: Error | null = null) {
  const listeners: AuthListener[] = [];
  const auth = {
    onAuthStateChange: jest.fn((listener: AuthListener) => {
      listeners.push(listener);
      return { data: { subscription: { unsubscribe: jest.fn() } } };
    }),
    getSession: jest.fn(async () => ({ data: { session: stored }, error: failure })),
    startAutoRefresh: jest.fn(async () => undefined),
    stopAutoRefresh: jest.fn(async () => undefined),
  };
  // Reaches every listener ever registered, since the fake `unsubscribe` removes none.
  const emit = (event: string, session: Session | null) =>
    listeners.forEach((l) => l(event, session));
  return { client: { auth }, auth, emit };
}

/**
 * One field is enough: the tests compare this object by identity and never read a token from it.
 */
const ann = { user: { id: 'u1' } } as unknown as Session;

// Each test gets a fresh module: the client is created once per app run.
function load(): typeof BackendClient {
  let loaded: typeof BackendClient | undefined;
  jest.isolateModules(() => {
    // Requiring inside the callback gives the copy its initial `client`, `session` and
    // `readyWaiters`. With a shared copy, `initBackend` would return early in the second test
    // because a client already exists.
    loaded = require('./backend_client');
  });
  if (!loaded) throw new Error('backend_client did not load');
  return loaded;
}

/**
 * The handler the module registered with `AppState`, or undefined while none is registered.
 */
let appStateListener: ((state: AppStateStatus) => void) | undefined;

beforeEach(() => {
  // Clears recorded calls and queued return values, so `mock.calls[0]` belongs to the running
  // test.
  jest.mocked(createClient).mockReset();
  appStateListener = undefined;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener;
    return { remove: jest.fn() };
  });
});

// Also puts back `Platform.OS`, which the last test replaces.
afterEach(() => jest.restoreAllMocks());

test('the client signs in with PKCE into the app’s own storage and restores the session first', async () => {
  const fake = fakeClient(ann);
  jest.mocked(createClient).mockReturnValue(fake.client as never);
  const backend = load();
  await backend.initBackend();

  expect(createClient).toHaveBeenCalledTimes(1);
  // The options are the third argument, after the address and the key.
  const options = jest.mocked(createClient).mock.calls[0]?.[2];
  expect(options?.auth).toMatchObject({
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  });
  expect(options?.auth?.storage).toBeDefined();
  expect(backend.currentSession()).toBe(ann);

  // An auth event alone must update the session; `getSession` is not asked again.
  fake.emit('SIGNED_OUT', null);
  expect(backend.currentSession()).toBeNull();
});

test('the token is refreshed only while the app is in the foreground', async () => {
  const fake = fakeClient(ann);
  jest.mocked(createClient).mockReturnValue(fake.client as never);
  await load().initBackend();

  appStateListener?.('background');
  expect(fake.auth.stopAutoRefresh).toHaveBeenCalledTimes(1);
  expect(fake.auth.startAutoRefresh).not.toHaveBeenCalled();
  appStateListener?.('active');
  expect(fake.auth.startAutoRefresh).toHaveBeenCalledTimes(1);
  // Any state other than `active` stops the refresh, so `inactive` counts as a second stop.
  appStateListener?.('inactive');
  expect(fake.auth.stopAutoRefresh).toHaveBeenCalledTimes(2);
});

test('a failed start leaves no client behind, so a retry starts afresh', async () => {
  const broken = fakeClient(null, new Error('storage unreadable'));
  const working = fakeClient(ann);
  jest
    .mocked(createClient)
    .mockReturnValueOnce(broken.client as never)
    .mockReturnValueOnce(working.client as never);
  const backend = load();

  await expect(backend.initBackend()).rejects.toThrow('storage unreadable');
  // `start` has to drop the client again when `install` throws; otherwise the next `initBackend`
  // would see a client and resolve without starting anything.
  expect(() => backend.backend()).toThrow('Backend client is not initialised');
  await backend.initBackend();
  expect(backend.backend()).toBe(working.client);
  expect(backend.currentSession()).toBe(ann);
});

test('the sign-in verifier is read and put back beside the session, under the client’s own key', async () => {
  jest.mocked(createClient).mockReturnValue(fakeClient(null).client as never);
  const backend = load();
  await backend.initBackend();
  const auth = jest.mocked(createClient).mock.calls[0]?.[2]?.auth;
  // The client's default key for this address: sessions stored before stay readable.
  expect(auth?.storageKey).toBe('sb-127-auth-token');
  const storage = auth?.storage;
  if (!storage) throw new Error('no storage handed to the client');

  expect(await backend.readCodeVerifier()).toBeNull();
  // The quotes are part of the stored text. The module passes the value through unparsed, so it
  // must come back with them.
  await storage.setItem('sb-127-auth-token-code-verifier', '"v-1"');
  expect(await backend.readCodeVerifier()).toBe('"v-1"');
  await backend.writeCodeVerifier('"v-2"');
  expect(await storage.getItem('sb-127-auth-token-code-verifier')).toBe('"v-2"');
});

test('starts asked for at once make one client, and waiters learn when it has the session', async () => {
  const fake = fakeClient(ann);
  jest.mocked(createClient).mockReturnValue(fake.client as never);
  const backend = load();
  let ready = false;
  void backend.whenBackendReady().then(() => {
    ready = true;
  });
  // One microtask turn is enough for a promise that was already resolved to run its callback, so a
  // waiter released too early would show here.
  await Promise.resolve();
  expect(ready).toBe(false);
  // The second call finds the first start under way and returns the same promise.
  await Promise.all([backend.initBackend(), backend.initBackend()]);
  expect(createClient).toHaveBeenCalledTimes(1);
  expect(ready).toBe(true);
  await expect(backend.whenBackendReady()).resolves.toBeUndefined();
});

test('waiters wait through a failed start for the retry', async () => {
  const broken = fakeClient(null, new Error('storage unreadable'));
  jest
    .mocked(createClient)
    .mockReturnValueOnce(broken.client as never)
    .mockReturnValueOnce(fakeClient(ann).client as never);
  const backend = load();
  let ready = false;
  void backend.whenBackendReady().then(() => {
    ready = true;
  });
  await expect(backend.initBackend()).rejects.toThrow('storage unreadable');
  // The failed `install` throws before it releases the waiters, so they stay registered and are
  // neither resolved nor rejected until the retry.
  expect(ready).toBe(false);
  await backend.initBackend();
  expect(ready).toBe(true);
});

test.each([
  ['a phone, which only knows once the client has started', 'ios', null, true],
  ['the web with nothing stored', 'web', null, false],
  ['the web with a stored session', 'web', '{"access_token":"t"}', true],
])('a stored session may be waiting on %s', (_case, os, stored, expected) => {
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
  const items = new Map<string, string>();
  if (stored !== null) items.set('sb-127-auth-token', stored);
  // Must be configurable, or the cleanup below could not delete it.
  Object.defineProperty(globalThis, 'localStorage', {
    value: { getItem: (k: string) => items.get(k) ?? null },
    configurable: true,
  });
  try {
    // Asked without `initBackend`, because the answer has to be available before a client exists.
    // The phone row expects true with empty storage, since the function returns before it looks
    // there.
    expect(load().mayHaveStoredSession()).toBe(expected);
  } finally {
    Reflect.deleteProperty(globalThis, 'localStorage');
  }
});
