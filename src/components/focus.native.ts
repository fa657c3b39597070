import { type RefObject, useRef } from 'react';

// Phones: VoiceOver and TalkBack move to a new screen or modal view by themselves, and there is
// no Tab order to keep inside a sheet.

export function useFocusOnOpen<T>(): RefObject<T | null> {
  return useRef<T>(null);
}

export function useModalKeys(_ref: RefObject<unknown>, _onEscape: () => void) {}

export function useEscapeToLeave(_active: boolean, _leave: () => void) {}
