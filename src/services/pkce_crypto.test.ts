/*
 * Swaps the global crypto object, runs an installer and then lets a real Supabase client start a
 * PKCE sign-in, to see which challenge ends up in the address. The order matters: the replacement
 * crypto and the installer must be in place before the client derives its challenge. The property
 * on globalThis is shared by the tests, so it is put back after each one. A separate table
 * compares digests with Node's own SHA-256.
 */
import { createHash, getRandomValues } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';

import type * as WebPkce from './pkce_crypto';
import { installPkceCrypto as installNative } from './pkce_crypto.native';

// The test runner resolves the plain name to the phone file; the browser one is named in full.
const { installPkceCrypto: installWeb, sha256 } =
  jest.requireActual<typeof WebPkce>('./pkce_crypto.ts');

// Jest hoists this call above the imports, so the factory loads Node's crypto with require instead
// of using the names imported at the top.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  getRandomValues: (a: Uint8Array) => require('crypto').getRandomValues(a),
  digest: jest.fn(async (_alg: string, data: Uint8Array) => {
    const hash = require('crypto').createHash('sha256').update(data).digest();
    // A Node Buffer can be a view into a larger ArrayBuffer; the slice hands back exactly the 32
    // digest bytes, as a real digest would.
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.length);
  }),
}));

/**
 * Keeps the whole property descriptor, not just the value, so a getter comes back as a getter.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'crypto', original);
});

/**
 * Redefines the property because a plain assignment fails on a getter without a setter. It stays
 * writable so the phone installer can assign its own object, and configurable so afterEach can
 * restore the original.
 */
function setCrypto(value: unknown): void {
  Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
}

/** Starts a Google sign-in and reads the challenge off the authorisation address. */
async function signInAddress(): Promise<{
  method: string | null;
  challenge: string | null;
  verifier: string;
}> {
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
  // Building the address needs no request, so the unreachable local server is never contacted.
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: 'velmora-messenger://login-callback', skipBrowserRedirect: true },
  });
  expect(error).toBeNull();
  const url = new URL(data.url ?? '');
  // The client stores the verifier as JSON text under its own key. With no such entry the fallback
  // parses to empty text, which the length check in expectS256 rejects.
  const verifierEntry = [...stored].find(([k]) => k.endsWith('-code-verifier'));
  return {
    method: url.searchParams.get('code_challenge_method'),
    challenge: url.searchParams.get('code_challenge'),
    verifier: JSON.parse(verifierEntry?.[1] ?? '""') as string,
  };
}

/**
 * The challenge is recomputed from the verifier's text, not from bytes decoded out of its hex
 * digits. Under the "plain" method the challenge would equal the verifier, and both the method and
 * the digest check would fail.
 */
function expectS256(address: {
  method: string | null;
  challenge: string | null;
  verifier: string;
}) {
  expect(address.method).toBe('s256');
  expect(address.verifier).toMatch(/^[0-9a-f]{112}$/);
  expect(address.challenge).toBe(createHash('sha256').update(address.verifier).digest('base64url'));
}

test('without crypto.subtle the sign-in address still uses an S256 challenge', async () => {
  // What Hermes offers: no WebCrypto at all.
  setCrypto(undefined);
  installNative();
  expectS256(await signInAddress());
});

test('a browser page on an insecure origin still signs in with an S256 challenge', async () => {
  // Insecure origins keep getRandomValues but have no crypto.subtle.
  setCrypto({ getRandomValues: (a: Uint8Array) => getRandomValues(a) });
  installWeb();
  expectS256(await signInAddress());
});

test('a browser’s own crypto.subtle is left in place', () => {
  const subtle = { digest: jest.fn() };
  const crypto = { getRandomValues: jest.fn(), subtle };
  setCrypto(crypto);
  installWeb();
  expect(crypto.subtle).toBe(subtle);
});

describe('sha256', () => {
  // SHA-256 pads with at least one marker byte and eight length bytes into 64-byte blocks: 55 + 9
  // = 64 fills one block, 56 + 9 = 65 needs a second.
  const text = (n: number) => 'x'.repeat(n);
  test.each([
    ['the empty text', ''],
    ['abc', 'abc'],
    ['55 bytes, the longest one-block message', text(55)],
    ['56 bytes, where the length spills into a second block', text(56)],
    ['64 bytes', text(64)],
    ['multi-byte characters', 'Ödön Ács 🌳'],
    ['a 112-character verifier', 'a1'.repeat(56)],
    ['1000 bytes', text(1000)],
  ])('%s', (_case, input) => {
    const bytes = new TextEncoder().encode(input);
    expect(Buffer.from(sha256(bytes)).toString('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });
});
