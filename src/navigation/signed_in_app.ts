import { importSignedInApp } from './signed_in_import';
import type * as SignedInScreens from './signed_in_screens';

type SignedInApp = typeof SignedInScreens;

let loaded: SignedInApp | undefined;
let loading: Promise<SignedInApp> | undefined;
const listeners = new Set<(app: SignedInApp) => void>();

/**
 * The signed-in app: its screens, the query cache, state and services. The web build keeps it
 * out of the first bundle, so the login screen paints without it.
 */
export function loadSignedInApp(): Promise<SignedInApp> {
  loading ??= importSignedInApp().then(
    (app) => {
      loaded = app;
      for (const listener of listeners) listener(app);
      listeners.clear();
      return app;
    },
    (e: unknown) => {
      // A failed fetch (say, offline) is tried again by the next caller.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The signed-in app if it has loaded already. */
export function signedInAppNow(): SignedInApp | undefined {
  return loaded;
}

/** Calls `listener` once the signed-in app has loaded, now when it already has. */
export function whenSignedInAppLoads(listener: (app: SignedInApp) => void): () => void {
  if (loaded) {
    listener(loaded);
    return () => undefined;
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Runs `task` with the signed-in app: at once when it has loaded, so that the order of what the
 * caller does next holds, else as soon as it arrives.
 */
export function withSignedInApp(task: (app: SignedInApp) => void): void {
  if (loaded) {
    task(loaded);
    return;
  }
  loadSignedInApp().then(task, (e: unknown) =>
    console.log(`[Startup] signed-in app failed to load: ${String(e)}`),
  );
}
