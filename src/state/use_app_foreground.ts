import { focusManager } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  return focusManager.subscribe(() => listener());
}

/** The app is in the foreground (phones) or its tab is visible (web), as `app_activity` wires it. */
export function useAppForeground(): boolean {
  return useSyncExternalStore(subscribe, () => focusManager.isFocused());
}
