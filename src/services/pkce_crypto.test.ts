import { createHash } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';

import { installPkceCrypto } from './pkce_crypto.native';

jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  getRandomValues: (a: Uint8Array) => require('crypto').getRandomValues(a),
  digest: jest.fn(async (_alg: string, data: Uint8Array) => {
    const hash = require('crypto').createHash('sha256').update(data).digest();
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.length);
  }),
}));

const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'crypto', original);
});

test('without crypto.subtle the sign-in address still uses an S256 challenge', async () => {
  // What Hermes offers: no WebCrypto at all.
  Object.defineProperty(globalThis, 'crypto', {
    value: undefined,
    configurable: true,
    writable: true,
  });
  installPkceCrypto();

  const stored = new Map<string, string>();
  const client = createClient('http://127.0.0.1:1', 'sb_publishable_test', {
    realtime: { transport: require('ws') },
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => stored.get(k) ?? null,
        setItem: (k, v) => void stored.set(k, v),
        removeItem: (k) => void stored.delete(k),
      },
    },
  });
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: 'velmora-messenger://login-callback', skipBrowserRedirect: true },
  });
  expect(error).toBeNull();
  const url = new URL(data.url ?? '');
  expect(url.searchParams.get('code_challenge_method')).toBe('s256');

  const verifierEntry = [...stored].find(([k]) => k.endsWith('-code-verifier'));
  const verifier = JSON.parse(verifierEntry?.[1] ?? '""') as string;
  expect(verifier).toMatch(/^[0-9a-f]{112}$/);
  const expected = createHash('sha256').update(verifier).digest('base64url');
  expect(url.searchParams.get('code_challenge')).toBe(expected);
});
