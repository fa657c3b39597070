// Object calls beyond upload and download: list, move, copy, info and signed uploads. Each runs as
// the caller, so the policies on storage.objects decide, as for every other object call.
import { copyFile } from 'node:fs/promises';

import type { GatewayContext } from '../context';
import type { RequestContext } from '../request';
import { badRequest, objectNotFound, StorageError } from './errors';
import { discard, ObjectFolder } from './file_store';
import { assertBucketId, assertObjectName } from './object_key';
import {
  asAdmin,
  asCaller,
  type BucketRow,
  findBucket,
  storageErrorFor,
  storeObject,
  type TxRunner,
} from './object_store';
import { callerClaims, readJson } from './request_parts';

/**
 * Listing sorts in memory by reading the entry field of this name, so each value here must also be
 * a field of the rows and of the folder entries built in `listObjects`.
 */
const LIST_SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
const MAX_LIST_LIMIT = 1000;

interface ListedRow {
  name: string;
  id: string;
  updated_at: Date | null;
  created_at: Date | null;
  last_accessed_at: Date | null;
  metadata: Record<string, unknown> | null;
}

/** A folder's direct entries: sub-folders (id and dates null, as hosted) and objects. */
export async function listObjects(rc: RequestContext, bucketId: string): Promise<void> {
  const body = await readJson(rc);
  const rawPrefix = optionalText(body.prefix, 'prefix');
  // Outer slashes are dropped and one is put back, so "/a/b//" becomes the folder "a/b/". The
  // closing slash keeps a listing of "a" from taking in "ab/x.png". An empty prefix means the
  // bucket's root.
  const prefix = rawPrefix.replace(/^\/+/, '').replace(/\/+$/, '');
  const folder = prefix === '' ? '' : `${prefix}/`;
  const limit = whole(body.limit, 'limit', 100);
  if (limit < 1 || limit > MAX_LIST_LIMIT)
    throw badRequest(`limit must be between 1 and ${MAX_LIST_LIMIT}`);
  const offset = whole(body.offset, 'offset', 0);
  const search = optionalText(body.search, 'search').toLowerCase();
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  if (typeof sortBy !== 'object' || sortBy === null) throw badRequest('sortBy must be an object');
  const column = sortBy.column === undefined ? 'name' : sortBy.column;
  if (typeof column !== 'string' || !LIST_SORT_COLUMNS.has(column)) {
    throw badRequest('sortBy.column must be one of name, created_at, updated_at, last_accessed_at');
  }
  // Case does not matter ("DESC" works). A missing or non-text order falls back to ascending,
  // while an unknown word is refused.
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') throw badRequest('sortBy.order must be asc or desc');

  await findBucket(rc.ctx, bucketId);
  const rows = await caller(rc)(async (client) => {
    // Comparing with `left` instead of LIKE keeps "%" and "_" in a folder name literal. For the
    // root, `left(name, 0)` equals the empty text, so every name in the bucket matches. Rows come
    // from all depths below the folder; the loop that follows reduces them to direct entries.
    const result = await client.query<ListedRow>(
      `select name, id::text as id, updated_at, created_at, last_accessed_at, metadata
       from storage.objects
       where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucketId, folder],
    );
    return result.rows;
  });

  // Keyed by name so that a sub-folder holding many objects is listed once.
  const folders = new Map<string, Date | null>();
  const files: (Omit<ListedRow, 'name'> & { name: string })[] = [];
  for (const row of rows) {
    // With folder "a/", the name "a/b/c.png" leaves "b/c.png", whose slash makes it sub-folder
    // "b". The name "a/x.png" leaves "x.png", which has no slash and so is a file.
    const rest = row.name.slice(folder.length);
    const slash = rest.indexOf('/');
    const entry = slash < 0 ? rest : rest.slice(0, slash);
    // The search tests the start of the direct entry's own name, ignoring case. A match deeper
    // down does not bring its folder into the list.
    if (search !== '' && !entry.toLowerCase().startsWith(search)) continue;
    if (slash < 0) files.push({ ...row, name: entry });
    else folders.set(entry, null);
  }
  const entries: Record<string, unknown>[] = [
    ...[...folders.keys()].map((name) => ({
      name,
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    })),
    ...files,
  ];
  // Dates become milliseconds because two Date objects with the same time are not `===`, and the
  // comparison needs equal times to count as a tie.
  const key = (e: Record<string, unknown>): string | number | null => {
    const v = e[column];
    return v instanceof Date ? v.getTime() : (v as string | null);
  };
  const sign = order === 'desc' ? -1 : 1;
  // Folders have no dates: they sort as nulls do in Postgres (last ascending, first descending).
  entries.sort((a, b) => {
    const x = key(a);
    const y = key(b);
    const c = x === y ? 0 : x === null ? 1 : y === null ? -1 : x < y ? -1 : 1;
    if (c !== 0) return sign * c;
    // Ties, such as all folders in a date sort, are ordered by name ascending whatever the
    // direction, so that pages cut from separate calls stay consistent.
    return String(a.name) < String(b.name) ? -1 : String(a.name) > String(b.name) ? 1 : 0;
  });
  // Paging comes after grouping and sorting, so a folder takes up one place in the limit however
  // many objects it holds. An offset past the end gives an empty list.
  rc.sendJson(200, entries.slice(offset, offset + limit));
}

interface Transfer {
  fromBucket: string;
  from: string;
  toBucket: string;
  to: string;
}

function transferOf(body: Record<string, unknown>): Transfer {
  // Narrows an untyped body field to a non-empty text before the key checks, which accept only
  // strings. A missing field therefore gets an error with its own name in it.
  const need = (value: unknown, field: string): string => {
    if (typeof value !== 'string' || value === '') throw badRequest(`${field} is required`);
    return value;
  };
  const fromBucket = assertBucketId(need(body.bucketId, 'bucketId'));
  const dest = body.destinationBucket;
  // An absent, null or empty destination bucket means the source's bucket.
  const toBucket =
    dest === undefined || dest === null || dest === ''
      ? fromBucket
      : assertBucketId(need(dest, 'destinationBucket'));
  return {
    fromBucket,
    from: assertObjectName(need(body.sourceKey, 'sourceKey')),
    toBucket,
    to: assertObjectName(need(body.destinationKey, 'destinationKey')),
  };
}

/** Renames an object (bucket too, where given); its file is named by id and stays put. */
export async function moveObject(rc: RequestContext): Promise<void> {
  const t = transferOf(await readJson(rc));
  await findBucket(rc.ctx, t.fromBucket);
  const target = await findBucket(rc.ctx, t.toBucket);
  const moved = await caller(rc)(async (client) => {
    const source = await client.query<{ metadata: Record<string, unknown> | null }>(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [t.fromBucket, t.from],
    );
    const row = source.rows[0];
    // Returned rather than thrown, so the not-found answer is raised outside the runner and does
    // not pass through the error mapping in `caller`.
    if (!row) return false;
    // Limits are tested only when the bucket changes; a rename within a bucket goes through even
    // if its limits have since been tightened.
    if (t.toBucket !== t.fromBucket) checkAgainstBucket(rc.ctx, target, row.metadata);
    const result = await client.query(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
       where bucket_id = $1 and name = $2`,
      [t.fromBucket, t.from, t.toBucket, t.to],
    );
    // Visible but not updatable: the update policies hid it.
    if (result.rowCount === 0)
      throw new StorageError(
        400,
        '403',
        'Unauthorized',
        'new row violates row-level security policy',
      );
    return true;
  });
  if (!moved) throw objectNotFound();
  rc.sendJson(200, { message: 'Successfully moved' });
}

/** A new object with the source's bytes and type, owned by the caller. */
export async function copyObject(rc: RequestContext): Promise<void> {
  const t = transferOf(await readJson(rc));
  const claims = callerClaims(rc);
  await findBucket(rc.ctx, t.fromBucket);
  const target = await findBucket(rc.ctx, t.toBucket);
  // One runner serves both the read of the source and the store of the copy, so both happen under
  // the caller's own claims.
  const run = caller(rc);
  const source = await run(async (client) => {
    const result = await client.query<{
      id: string;
      metadata: Record<string, unknown> | null;
      user_metadata: Record<string, unknown> | null;
    }>(
      `select id::text as id, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2`,
      [t.fromBucket, t.from],
    );
    return result.rows[0];
  });
  if (!source) throw objectNotFound();
  const metadata = source.metadata ?? {};
  // Checked before the temporary file is created, so a refused copy leaves nothing on disk to
  // remove.
  checkAgainstBucket(rc.ctx, target, metadata);
  const folder = await ObjectFolder.forContext(rc.ctx);
  const temp = await folder.createTemp();
  // Only the path is needed from here on: `copyFile` opens the file by itself, so the handle is
  // closed first to avoid leaking it.
  await temp.handle.close();
  try {
    await copyFile(folder.fileOf(source.id), temp.path);
  } catch {
    // A failed copy of any kind removes the temporary file and is reported as a missing object.
    await discard(temp.path);
    throw objectNotFound();
  }
  // Size, hash and type are taken from the source's row and not worked out again from the bytes.
  // The quotes around the stored eTag are stripped, so `"abc"` is passed on as `abc`.
  const id = await storeObject(
    run,
    folder,
    t.toBucket,
    t.to,
    {
      tempPath: temp.path,
      size: Number(metadata.size ?? 0),
      md5: String(metadata.eTag ?? '').replace(/"/g, ''),
      contentType:
        typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
      cacheControl: typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
      userMetadata: source.user_metadata,
    },
    claims.sub,
    'create',
  );
  rc.sendJson(200, { Key: `${t.toBucket}/${t.to}`, Id: id });
}

/** Size and type limits of a bucket an existing object is to go into. */
function checkAgainstBucket(
  ctx: GatewayContext,
  bucket: BucketRow,
  metadata: Record<string, unknown> | null,
): void {
  const size = Number(metadata?.size ?? 0);
  // An object of exactly the limit is still accepted. One without a recorded size counts as 0
  // bytes.
  if (size > bucketSizeLimit(ctx, bucket)) {
    throw new StorageError(
      413,
      '413',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );
  }
  const type =
    typeof metadata?.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream';
  const refused = mimeTypeRefusal(bucket, type);
  if (refused) throw refused;
}

/**
 * A bucket can lower the server-wide limit but not raise it: with a server limit of 50, a bucket
 * limit of 10 gives 10 and one of 80 gives 50. Null, zero, negative or non-numeric bucket limits
 * leave the server's in force.
 */
export function bucketSizeLimit(ctx: GatewayContext, bucket: BucketRow): number {
  const limit = ctx.config.storageBodyLimitBytes;
  const bucketLimit = bucket.file_size_limit === null ? NaN : Number(bucket.file_size_limit);
  return Number.isFinite(bucketLimit) && bucketLimit > 0 ? Math.min(limit, bucketLimit) : limit;
}

/**
 * Hands the error back instead of throwing it, so the caller must test the result; null means the
 * type is accepted.
 */
export function mimeTypeRefusal(bucket: BucketRow, contentType: string): StorageError | null {
  // Applies even to buckets without a type list: the value must be 1 to 255 printable ASCII
  // characters.
  if (contentType.length > 255 || !/^[\x20-\x7e]+$/.test(contentType)) {
    return new StorageError(400, '415', 'invalid_mime_type', 'Invalid content type');
  }
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return null;
  // Parameters and case are ignored, so "Image/PNG; q=1" is compared as "image/png".
  const base = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const ok = allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
  return ok
    ? null
    : new StorageError(415, '415', 'invalid_mime_type', `mime type ${base} is not supported`);
}

/** An object's details, as `info()` reads them (the client turns the keys into camelCase). */
export async function objectInfo(
  rc: RequestContext,
  ref: { bucket: string; name: string },
  publicOnly: boolean,
): Promise<void> {
  const bucket = await findBucket(rc.ctx, ref.bucket);
  let run: TxRunner;
  if (publicOnly) {
    // This test must come before the admin runner is chosen, as that runner does not act with the
    // caller's claims. A private bucket gives the same answer as a missing object.
    if (!bucket.public) throw objectNotFound();
    run = asAdmin(rc.ctx);
  } else {
    run = caller(rc);
  }
  const row = await run(async (client) => {
    const result = await client.query<{
      id: string;
      version: string | null;
      name: string;
      bucket_id: string;
      created_at: Date;
      updated_at: Date;
      metadata: Record<string, unknown> | null;
      user_metadata: Record<string, unknown> | null;
    }>(
      `select id::text as id, version, name, bucket_id, created_at, updated_at, metadata, user_metadata
       from storage.objects where bucket_id = $1 and name = $2`,
      [ref.bucket, ref.name],
    );
    return result.rows[0];
  });
  if (!row) throw objectNotFound();
  const m = row.metadata ?? {};
  // The reply's `metadata` holds the user's own metadata. The stored system metadata shows up only
  // as size, cache control, content type and eTag, each null when absent.
  rc.sendJson(200, {
    id: row.id,
    version: row.version,
    name: row.name,
    bucket_id: row.bucket_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_modified: row.updated_at,
    size: m.size ?? null,
    cache_control: m.cacheControl ?? null,
    content_type: m.mimetype ?? null,
    etag: m.eTag ?? null,
    metadata: row.user_metadata ?? {},
  });
}

function caller(rc: RequestContext): TxRunner {
  // The claims are read once, when the runner is made, so a failure there is thrown directly and
  // not mapped by the catch below.
  const run = asCaller(rc.ctx, callerClaims(rc));
  return async (fn) =>
    run(fn).catch((err: unknown) => {
      throw storageErrorFor(err);
    });
}

function optionalText(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${field} must be a text`);
  return value;
}

function whole(value: unknown, field: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  // Numbers sent as text are accepted: "25" gives 25, while "2.5", "abc" and -1 are refused. Zero
  // passes here, so `limit` has its own lower bound in `listObjects`.
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw badRequest(`${field} must be a whole number`);
  }
  return n;
}
