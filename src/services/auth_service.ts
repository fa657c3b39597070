import { type AuthChangeEvent, type Session, type User } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { errorMessage, errorStack } from '../utils/error_message';
import { backend, currentSession } from './backend_client';
import { fetchProfileExtras, fetchProfileSummary, uploadBanner } from './profile_data';

export const NATIVE_REDIRECT = 'velmora-messenger://login-callback';
export const WEB_CALLBACK_PATH = '/login-callback';

function logFailure(operation: string, error: unknown): void {
  console.log(`[AuthService] ${operation} FAILED: ${errorMessage(error)}\n${errorStack(error)}`);
}

export class AuthService {
  static readonly fetchProfileExtras = fetchProfileExtras;
  static readonly fetchProfileSummary = fetchProfileSummary;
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
    const { data } = backend().auth.onAuthStateChange(listener);
    return () => data.subscription.unsubscribe();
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
   * Opens Google's sign-in page in the external browser (the web page itself on the web).
   * Resolves once the page was handed over; the session arrives later as a signed-in event.
   */
  static async signInWithGoogle(): Promise<boolean> {
    const web = Platform.OS === 'web';
    const redirectTo = web ? `${window.location.origin}${WEB_CALLBACK_PATH}` : NATIVE_REDIRECT;
    const { data, error } = await backend().auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error) throw error;
    if (web) {
      window.location.assign(data.url);
      return true;
    }
    await Linking.openURL(data.url);
    return true;
  }

  /** Ends this device's session only; the user's other devices stay signed in. */
  static async signOut(): Promise<void> {
    const { error } = await backend().auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
}

const exchangedCodes = new Set<string>();

/** The sign-in code of a redirect back to the app, or null when the address is not one. */
export function loginCallbackCode(url: string): string | null {
  // Hand-parsed: custom-scheme addresses are not reliably parsed by URL on every platform.
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/i.exec(url);
  if (!match) return null;
  const host = match[1] ?? '';
  const path = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  const isCallback = path === 'login-callback' || (path === '' && host === 'login-callback');
  if (!isCallback) return null;
  for (const pair of (match[3] ?? '').split('&')) {
    const [name, value] = pair.split('=');
    if (name === 'code' && value) return decodeURIComponent(value.replace(/\+/g, ' '));
  }
  return null;
}

/** Exchanges the code of a sign-in redirect for the session, once per code. */
export async function completeSignInFromUrl(url: string): Promise<void> {
  const code = loginCallbackCode(url);
  if (!code || exchangedCodes.has(code)) return;
  exchangedCodes.add(code);
  try {
    const { error } = await backend().auth.exchangeCodeForSession(code);
    if (error) throw error;
  } catch (e) {
    logFailure('exchangeCodeForSession', e);
  }
}
