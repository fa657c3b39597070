import { sessionStore } from '../utils/session_store';

const KEY = 'velmora.wantedPath';

/**
 * Only a path of this app: one leading slash, no scheme, no host ("//evil.example", "/\\evil")
 * and no control characters, so the address opened after sign-in can never leave the origin.
 */
export function isAppPath(path: string): boolean {
  return (
    /^\/(?![/\\])/.test(path) &&
    ![...path].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f' || c === '\\') &&
    !/^\/[^/?#]*:/.test(path) &&
    path.length <= 2048
  );
}

/** The address a signed-out person opened, to be opened once they have signed in. */
export function rememberWantedPath(path: string): void {
  const normal = path.startsWith('/') ? path : `/${path}`;
  if (isAppPath(normal)) sessionStore.set(KEY, normal);
}

/** The remembered address, once: it is forgotten as it is taken. */
export function takeWantedPath(): string | null {
  const path = sessionStore.get(KEY);
  sessionStore.remove(KEY);
  return path !== null && isAppPath(path) ? path : null;
}
