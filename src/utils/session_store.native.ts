// Phones keep these for as long as the app runs.
const values = new Map<string, string>();

export const sessionStore = {
  get: (key: string): string | null => values.get(key) ?? null,
  set: (key: string, value: string): void => void values.set(key, value),
  remove: (key: string): void => void values.delete(key),
  keys: (): string[] => [...values.keys()],
};
