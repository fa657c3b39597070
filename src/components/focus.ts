import { type RefObject, useEffect, useRef } from 'react';

// Keyboard focus on the web. Phones move their screen reader's focus by themselves (see
// focus.native.ts), so these do nothing there.

function element(ref: RefObject<unknown>): HTMLElement | null {
  const node = ref.current;
  return node instanceof HTMLElement ? node : null;
}

/**
 * Focus moves to the element (a screen's title or its back button) when it first shows, so a
 * keyboard or screen reader starts on the new screen rather than on the page behind it. A field
 * the screen focuses by itself keeps the focus.
 */
export function useFocusOnOpen<T>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const target = element(ref);
      const active = document.activeElement;
      if (target === null || active instanceof HTMLInputElement) return;
      if (active instanceof HTMLTextAreaElement) return;
      if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return ref;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/**
 * A modal part of the page (a sheet drawn as a screen): Tab and Shift+Tab go round inside it,
 * and Escape calls `onEscape`.
 */
export function useModalKeys(ref: RefObject<unknown>, onEscape: () => void) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    // Capture: text fields stop their key events from bubbling.
    const onKey = (event: KeyboardEvent) => {
      const root = element(ref);
      if (root === null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (el) => el.offsetParent !== null || el === document.activeElement,
      );
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (first === undefined || last === undefined) return;
      const active = document.activeElement;
      const inside = active instanceof Node && root.contains(active);
      if (event.shiftKey && (!inside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [ref]);
}

/** Escape does what the screen's back button does, unless a dialog above it takes the key. */
export function useEscapeToLeave(active: boolean, leave: () => void) {
  const go = useRef(leave);
  useEffect(() => {
    go.current = leave;
  }, [leave]);
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || document.querySelector('[aria-modal="true"]')) return;
      event.preventDefault();
      go.current();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [active]);
}
