import { type SupportedStorage } from '@supabase/supabase-js';

// Web: the session lives in the browser's localStorage, as the auth client does by default.
export function createSessionStorage(): SupportedStorage {
  const memory = new Map<string, string>();
  const local = typeof localStorage === 'undefined' ? null : localStorage;
  return {
    getItem: (key) => (local ? local.getItem(key) : (memory.get(key) ?? null)),
    setItem: (key, value) => {
      if (local) local.setItem(key, value);
      else memory.set(key, value);
    },
    removeItem: (key) => {
      if (local) local.removeItem(key);
      else memory.delete(key);
    },
  };
}
