import { type AuthChangeEvent, type Session, type User } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { errorMessage, errorStack } from '../utils/error_message';
import { openAuthSession } from './auth_browser';
import {
  backend,
  currentSession,
  readCodeVerifier,
  whenBackendReady,
  writeCodeVerifier,
} from './backend_client';
import {
  fetchProfileExtras,
  fetchProfileSummary,
  readProfileSummary,
  uploadBanner,
} from './profile_data';

export const NATIVE_REDIRECT = 'velmora-messenger://login-callback';
export const WEB_CALLBACK_PATH = '/login-callback';

function logFailure(operation: string, error: unknown): void {
  console.log(`[AuthService] ${operation} FAILED: ${errorMessage(error)}\n${errorStack(error)}`);
}

export class AuthService {
  static readonly fetchProfileExtras = fetchProfileExtras;
  static readonly fetchProfileSummary = fetchProfileSummary;
  static readonly readProfileSummary = readProfileSummary;
  static readonly uploadBanner = uploadBanner;

  static get currentSession(): Session | null {
    return currentSession();
  }

  static get currentUser(): User | null {
    return currentSession()?.user ?? null;
  }

  /** Subscribes to session changes; the client first replays the latest state. Returns the unsubscribe. */
  static authStateChanges(
    listener: (event: AuthChangeEvent, session: Session | null) => void,
  ): () => void {
    let unsubscribe: (() => void) | null = null;
    let listening = true;
    // On the web the login screen may be up before the client has started.
    void whenBackendReady().then(() => {
      if (!listening) return;
      const { data } = backend().auth.onAuthStateChange(listener);
      unsubscribe = () => data.subscription.unsubscribe();
    });
    return () => {
      listening = false;
      unsubscribe?.();
    };
  }

  /** Trimmed `full_name`, else `name`, else the e-mail's local part; null when none gives a text. */
  static get displayName(): string | null {
    const user = AuthService.currentUser;
    if (!user) return null;
    const metadata: Record<string, unknown> = user.user_metadata ?? {};
    for (const key of ['full_name', 'name']) {
      const value = metadata[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    const email = user.email;
    if (!email) return null;
    const at = email.indexOf('@');
    const local = at < 0 ? email : email.slice(0, at);
    return local === '' ? null : local;
  }

  /** Upserts the signed-in user's `users` row; logs and swallows every failure. */
  static async ensureUserProfile(): Promise<void> {
    try {
      const user = AuthService.currentUser;
      if (!user) return;
      const { error } = await backend()
        .from('users')
        .upsert(
          { id: user.id, name: AuthService.displayName ?? 'Velmora user' },
          { onConflict: 'id' },
        );
      if (error) throw error;
    } catch (e) {
      logFailure('ensureUserProfile', e);
    }
  }

  /**
   * Runs Google's sign-in: on the web by leaving for the provider's page (true once it was handed
   * over), on a phone in the system's authentication session. There it resolves true once the
   * returned code was exchanged for the session and false when the person closed the session;
   * a refusal by the provider or a failed exchange is raised.
   */
  static async signInWithGoogle(): Promise<boolean> {
    const web = Platform.OS === 'web';
    const redirectTo = web ? `${window.location.origin}${WEB_CALLBACK_PATH}` : NATIVE_REDIRECT;
    await whenBackendReady();
    // An exchange still running would drop the verifier this sign-in is about to store.
    if (!web) await exchangeQueue;
    const { data, error } = await backend().auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error) throw error;
    if (web) {
      window.location.assign(data.url);
      return true;
    }
    const attempt: SignInAttempt = { verifier: await readCodeVerifier() };
    activeAttempt = attempt;
    try {
      const result = await openAuthSession(data.url, NATIVE_REDIRECT);
      if (result.type !== 'success') return false;
      const callback = loginCallback(result.url);
      if (!callback) return false;
      if (callback.error !== null) throw new Error(callback.error);
      await exchangeOnce(callback.code, attempt);
      return true;
    } finally {
      if (activeAttempt === attempt) activeAttempt = null;
    }
  }

  /**
   * Failures of sign-ins that completed outside `signInWithGoogle` (a code delivered by the deep
   * link, the app started by it, the web's redirect). One that happened while nobody listened
   * goes to the next listener. Returns the unsubscribe.
   */
  static signInFailures(listener: (error: unknown) => void): () => void {
    failureListeners.add(listener);
    const missed = unreportedFailure;
    unreportedFailure = null;
    if (missed) listener(missed.error);
    return () => {
      failureListeners.delete(listener);
    };
  }

  /**
   * Runs `task` at each sign-out, before the session ends, while calls are still the person's.
   * A failing task does not stop the sign-out.
   */
  static beforeSignOut(task: () => Promise<void>): () => void {
    signOutTasks.add(task);
    return () => {
      signOutTasks.delete(task);
    };
  }

  /** Ends this device's session only; the user's other devices stay signed in. */
  static async signOut(): Promise<void> {
    await Promise.all([...signOutTasks].map((task) => task().catch(() => undefined)));
    const { error } = await backend().auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
}

const signOutTasks = new Set<() => Promise<void>>();

type SignInAttempt = { readonly verifier: string | null };

let activeAttempt: SignInAttempt | null = null;
const exchanges = new Map<string, Promise<void>>();
let exchangeQueue: Promise<unknown> = Promise.resolve();
const failureListeners = new Set<(error: unknown) => void>();
let unreportedFailure: { error: unknown } | null = null;

function reportFailure(error: unknown): void {
  // Kept for the login screen still to come, unless someone is signed in and will not see it.
  if (failureListeners.size === 0 && !currentSession()) unreportedFailure = { error };
  for (const listener of failureListeners) listener(error);
}

// Android hands the redirect both to the session and to the app's link listener: whichever comes
// second joins the first exchange instead of spending the code again.
function exchangeOnce(code: string, attempt: SignInAttempt | null): Promise<void> {
  const known = exchanges.get(code);
  if (known) return known;
  const run = exchangeQueue.then(async () => {
    // The auth client keeps one verifier and forgets it after every exchange, failed ones too.
    if (attempt?.verifier) await writeCodeVerifier(attempt.verifier);
    const { error } = await backend().auth.exchangeCodeForSession(code);
    if (!error) return;
    // A code from an older, abandoned sign-in must not cost the one still open its verifier.
    const waiting = activeAttempt;
    if (waiting && waiting !== attempt && waiting.verifier) {
      await writeCodeVerifier(waiting.verifier);
    }
    throw error;
  });
  exchangeQueue = run.catch(() => undefined);
  exchanges.set(code, run);
  return run;
}

type LoginCallback = { code: string; error: null } | { code: null; error: string };

const APP_PROTOCOL = new URL(NATIVE_REDIRECT).protocol;

/** What a redirect back to the app carries, or null when the address is not the sign-in redirect. */
function loginCallback(url: string): LoginCallback | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const path = parsed.pathname.replace(/^\/+|\/+$/g, '');
  // The app's own scheme names the callback as its host; the web's redirect as its path.
  const isCallback =
    parsed.protocol === APP_PROTOCOL
      ? parsed.hostname === 'login-callback' && path === ''
      : path === 'login-callback';
  if (!isCallback) return null;
  const code = parsed.searchParams.get('code');
  if (code) return { code, error: null };
  const reason = parsed.searchParams.get('error_description') || parsed.searchParams.get('error');
  return reason ? { code: null, error: reason } : null;
}

/** The sign-in code of a redirect back to the app, or null when the address is not one. */
export function loginCallbackCode(url: string): string | null {
  return loginCallback(url)?.code ?? null;
}

/**
 * Exchanges the code of a sign-in redirect for the session, once per code. A failure is logged
 * and goes to `AuthService.signInFailures`, unless a sign-in session is open: that one reports it.
 */
export async function completeSignInFromUrl(url: string): Promise<void> {
  const code = loginCallbackCode(url);
  if (!code) return;
  try {
    await exchangeOnce(code, null);
  } catch (e) {
    logFailure('exchangeCodeForSession', e);
    if (!activeAttempt) reportFailure(e);
  }
}
