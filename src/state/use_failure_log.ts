import { useEffect } from 'react';

import { errorMessage } from '../utils/error_message';

/** Writes the screen's debug line once for each failed load of a query it shows. */
export function useFailureLog(
  what: string,
  query: { error: unknown; errorUpdateCount: number },
): void {
  const { error, errorUpdateCount } = query;
  useEffect(() => {
    if (errorUpdateCount > 0 && error) console.log(`${what}: ${errorMessage(error)}`);
    // Once per failure, not again when only the message object is new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [errorUpdateCount, what]);
}
