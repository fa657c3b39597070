import { useEffect } from 'react';
import { Platform } from 'react-native';

/** On the web, Escape runs `onEscape` while the caller is mounted (as a tap outside would). */
export function useEscapeKey(onEscape: () => void, enabled = true): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !enabled || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [enabled, onEscape]);
}
