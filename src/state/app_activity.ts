/*
 * Feeds the query library's connection and focus managers from browser events, and returns a
 * function that detaches them.
 */
import { focusManager, onlineManager } from '@tanstack/react-query';

/** Web: the tab's visibility is the focus (the library's default); online/offline events the connection. */
export function wireAppActivity(): () => void {
  // Without a window there is nothing to listen to, yet the caller still gets a function to call.
  if (typeof window === 'undefined') return () => undefined;
  onlineManager.setEventListener((setOnline) => {
    const online = () => setOnline(true);
    const offline = () => setOnline(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  });
  focusManager.setEventListener((setFocused) => {
    const changed = () => setFocused(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  });
  // Setting a new listener makes the manager run the previous one's cleanup, which removes the
  // browser handlers.
  return () => {
    onlineManager.setEventListener(() => undefined);
    focusManager.setEventListener(() => undefined);
  };
}
