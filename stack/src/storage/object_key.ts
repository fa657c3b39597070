import { invalidKey, StorageError } from './errors';

const MAX_KEY_LENGTH = 1024;
const MAX_BUCKET_LENGTH = 100;
/** C0 and C1 control characters (NUL included) and DEL. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** Percent-decodes one URL path component; `+` stays a plus sign, as in any URL path. */
export function decodePathPart(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey();
  }
}

/**
 * Object names are only ever database values (files on disk are named by object id), but they
 * are kept to the same plain form as hosted Storage so that no name looks like a path trick.
 */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_KEY_LENGTH) return false;
  if (hasControl(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isValidBucketId(id: string): boolean {
  if (id.length === 0 || id.length > MAX_BUCKET_LENGTH) return false;
  if (hasControl(id) || id.includes('/')) return false;
  return id !== '.' && id !== '..';
}

export function assertObjectName(name: string): string {
  if (!isValidObjectName(name)) throw invalidKey();
  return name;
}

export function assertBucketId(id: string): string {
  if (!isValidBucketId(id))
    throw new StorageError(400, '400', 'InvalidBucketName', 'Invalid bucket name');
  return id;
}

/**
 * Splits "<bucket>/<object name>" as it arrives in a URL (still percent-encoded) into a bucket
 * id and a decoded, validated object name.
 */
export function parseObjectRef(rawRest: string): { bucket: string; name: string } {
  const slash = rawRest.indexOf('/');
  if (slash <= 0) throw invalidKey();
  const bucket = assertBucketId(decodePathPart(rawRest.slice(0, slash)));
  const name = assertObjectName(decodePathPart(rawRest.slice(slash + 1)));
  return { bucket, name };
}
