/*
 * Reads claims, JSON bodies and true/false text from a request, refusing a missing API key or a
 * body of the wrong shape.
 */
import type { Claims } from '../context';
import type { RequestContext } from '../request';
import { badRequest, StorageError } from './errors';

/** The caller's claims; storage, like hosted, wants an API key on every authenticated call. */
export function callerClaims(rc: RequestContext): Claims {
  if (!rc.header('apikey')?.trim()) {
    throw new StorageError(401, '401', 'Unauthorized', 'No API key found in request');
  }
  return rc.claims();
}

export async function readJson(rc: RequestContext): Promise<Record<string, unknown>> {
  const parsed = await rc.json();
  // No parsed value counts as an empty object; a literal null is refused below.
  if (parsed === undefined) return {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw badRequest('Invalid JSON body');
  }
  return parsed as Record<string, unknown>;
}

/**
 * ' TRUE ' passes, while '1' and undefined are false.
 */
export function isTrue(value: string | undefined): boolean {
  return value?.trim().toLowerCase() === 'true';
}
