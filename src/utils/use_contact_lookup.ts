import { useCallback, useEffect, useRef, useState } from 'react';

import { useIsShown } from '../navigation/use_is_shown';
import { ChatService, type Person } from '../services/chat_service';
import { errorMessage } from './error_message';

/** Lookups wait until the user has stopped typing for this long. */
export const LOOKUP_DELAY_MS = 400;

/** Where the lookup for the text in a search field stands; `idle` while it is no contact. */
export type ContactLookup =
  | { readonly state: 'idle' | 'searching' | 'notFound' | 'failed' }
  | { readonly state: 'found'; readonly person: Person };

const IDLE: ContactLookup = { state: 'idle' };
const SEARCHING: ContactLookup = { state: 'searching' };
const NOT_FOUND: ContactLookup = { state: 'notFound' };
const FAILED: ContactLookup = { state: 'failed' };

/**
 * Looks up the person behind a typed phone number or e-mail once typing pauses. Call the returned
 * function with every change of the field; a failure is logged as `{failureLog}: {message}`.
 */
export function useContactLookup(
  failureLog: string,
): readonly [ContactLookup, (text: string) => void] {
  const isShown = useIsShown();
  const [lookup, setLookup] = useState<ContactLookup>(IDLE);
  const textRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  const textChanged = useCallback(
    (text: string) => {
      textRef.current = text;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      if (!ChatService.looksLikeContact(text)) {
        setLookup(IDLE);
        return;
      }
      setLookup(SEARCHING);
      timer.current = setTimeout(() => {
        timer.current = null;
        // Only the answer for the text still in the field counts; older ones are dropped.
        ChatService.findByContact(text).then(
          (person) => {
            if (isShown() && textRef.current === text) {
              setLookup(person === null ? NOT_FOUND : { state: 'found', person });
            }
          },
          (error: unknown) => {
            console.log(`${failureLog}: ${errorMessage(error)}`);
            if (isShown() && textRef.current === text) setLookup(FAILED);
          },
        );
      }, LOOKUP_DELAY_MS);
    },
    [failureLog, isShown],
  );

  return [lookup, textChanged] as const;
}
