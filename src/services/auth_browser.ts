import type { WebBrowserAuthSessionResult } from 'expo-web-browser';

/**
 * The web signs in by leaving for the provider's page and coming back to the callback address,
 * so it opens no browser session (and loads no code for one before the login paints).
 */
export function openAuthSession(
  _url: string,
  _redirect: string,
): Promise<WebBrowserAuthSessionResult> {
  return Promise.reject(new Error('The web signs in by redirect.'));
}
