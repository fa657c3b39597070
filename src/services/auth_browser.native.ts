import * as WebBrowser from 'expo-web-browser';

/** Opens the provider's sign-in page in the system browser until it redirects to `redirect`. */
export function openAuthSession(url: string, redirect: string) {
  return WebBrowser.openAuthSessionAsync(url, redirect);
}
