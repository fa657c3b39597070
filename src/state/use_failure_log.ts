import { useEffect, useRef } from 'react';

import { errorMessage } from '../utils/error_message';

/** Writes `{line}: {error}` once for every failed fetch of a query (after its retries). */
export function useFailureLog(
  query: { readonly error: unknown; readonly errorUpdatedAt: number },
  line: string,
): void {
  const logged = useRef(query.errorUpdatedAt);
  useEffect(() => {
    if (query.errorUpdatedAt === logged.current || query.error === null) return;
    logged.current = query.errorUpdatedAt;
    console.log(`${line}: ${errorMessage(query.error)}`);
  }, [query.errorUpdatedAt, query.error, line]);
}
