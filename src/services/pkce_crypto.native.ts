import * as ExpoCrypto from 'expo-crypto';

type DigestCrypto = {
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
  subtle?: { digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer> };
};

// Hermes has no crypto.subtle; without it the auth client silently falls back to the "plain"
// PKCE method. Supply SHA-256 (and random values) from expo-crypto before the client exists.
export function installPkceCrypto(): void {
  const g = globalThis as { crypto?: DigestCrypto };
  const c: DigestCrypto = g.crypto ?? {};
  if (typeof c.getRandomValues !== 'function') {
    c.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (array) ExpoCrypto.getRandomValues(array as unknown as Uint8Array);
      return array;
    };
  }
  if (!c.subtle || typeof c.subtle.digest !== 'function') {
    c.subtle = {
      digest: (algorithm, data) => {
        if (algorithm.toUpperCase() !== 'SHA-256') {
          return Promise.reject(new Error(`Unsupported digest ${algorithm}`));
        }
        return ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, data);
      },
    };
  }
  if (!g.crypto) g.crypto = c;
}
