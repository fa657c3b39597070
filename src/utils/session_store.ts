// Kept for the browser tab: survives a reload and the sign-in's round trip, not the tab.
function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export const sessionStore = {
  get(key: string): string | null {
    return storage()?.getItem(key) ?? null;
  },
  set(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch {
      // A full or refused storage only loses what would have survived a reload.
    }
  },
  remove(key: string): void {
    storage()?.removeItem(key);
  },
  keys(): string[] {
    const store = storage();
    if (!store) return [];
    return Array.from({ length: store.length }, (_, i) => store.key(i)).filter(
      (k): k is string => k !== null,
    );
  },
};
