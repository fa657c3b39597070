/*
 * Keeps rows in storage.objects and the files of an ObjectFolder in step. Callers choose the
 * database rights by passing a TxRunner from asCaller or asAdmin, and the object functions do
 * their SQL inside it. A write places its file before the transaction ends and undoes that if the
 * transaction fails, while a delete touches files only after its transaction has succeeded. The
 * row id ties the two sides together, since it is what the folder calls are given. Database errors
 * leave the object functions through storageErrorFor.
 */
import { randomUUID } from 'node:crypto';

import type { Claims, GatewayContext, TxClient } from '../context';
import { withClaims } from '../request_tx';
import { bucketNotFound, duplicate, objectNotFound, rlsRefused, StorageError } from './errors';
import { discard, isObjectId, type ObjectFolder } from './file_store';

export interface BucketRow {
  id: string;
  public: boolean;
  /**
   * node-postgres returns bigint values as strings, so convert this before comparing it with a
   * byte count.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  metadata: Record<string, unknown> | null;
}

/** Runs one transaction, either as the caller (row-level security applies) or as superuser. */
export type TxRunner = <T>(fn: (client: TxClient) => Promise<T>) => Promise<T>;

/**
 * Binds the claims up front, so the functions that take a TxRunner need not know whose rights they
 * run with.
 */
export function asCaller(ctx: GatewayContext, claims: Claims): TxRunner {
  return (fn) => withClaims(ctx, claims, fn);
}

/**
 * Each call of the runner takes its own client from the admin pool. A throw from fn or from the
 * commit leads to a rollback and then reaches the caller.
 */
export function asAdmin(ctx: GatewayContext): TxRunner {
  return async (fn) => {
    const client = await ctx.adminPool.connect();
    try {
      await client.query('begin');
      const result = await fn(client);
      await client.query('commit');
      return result;
    } catch (err) {
      // A failing rollback is swallowed so that the error which caused it is the one rethrown.
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  };
}

/**
 * File operations are governed by the policies on storage.objects alone, so the bucket itself
 * is looked up by the gateway rather than through the caller's view of storage.buckets.
 */
export async function findBucket(ctx: GatewayContext, id: string): Promise<BucketRow> {
  const { rows } = await ctx.adminPool.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  const bucket = rows[0];
  if (!bucket) throw bucketNotFound();
  return bucket;
}

/**
 * With 'create' a name already taken in the bucket is an error, 'upsert' writes either way, and
 * 'update' needs an existing row.
 */
export type WriteMode = 'create' | 'upsert' | 'update';

/**
 * storeObject takes over tempPath: it discards that path at the end, whether the write succeeded
 * or not.
 */
export interface StoredBytes {
  tempPath: string;
  size: number;
  md5: string;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * There is no returning clause here: under row-level security it would also require read rights on
 * the new row, and the id is already known. $4 to $8 follow the order of `fields` in storeObject.
 */
const INSERT_OBJECT = `insert into storage.objects
  (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
  values ($1, $2, $3, $4, $5, $6, $7, $8)`;
/**
 * The id is not in the set list, so on a conflict the existing row keeps its id and the returned
 * id differs from the one proposed in $1.
 */
const UPSERT_OBJECT = `${INSERT_OBJECT}
  on conflict (bucket_id, name) do update set
    owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
    user_metadata = excluded.user_metadata, version = excluded.version,
    updated_at = now(), last_accessed_at = now()
  returning id::text as id`;
/**
 * Takes no id, so bucket and name are $1 and $2 and the shared `fields` start at $3.
 */
const UPDATE_OBJECT = `update storage.objects set
    owner = $3, owner_id = $4, metadata = $5, user_metadata = $6, version = $7,
    updated_at = now(), last_accessed_at = now()
  where bucket_id = $1 and name = $2
  returning id::text as id`;

/**
 * Records the object and puts its file in place within one transaction, so a refused row
 * leaves no file and a stored row always has its bytes. Returns the object id.
 */
export async function storeObject(
  run: TxRunner,
  folder: ObjectFolder,
  bucket: string,
  name: string,
  bytes: StoredBytes,
  owner: string | undefined,
  mode: WriteMode,
): Promise<string> {
  // Only a proposal: an upsert that hits an existing row, or an update, goes on with that row's id
  // instead.
  const newId: string = randomUUID();
  const metadata = {
    eTag: `"${bytes.md5}"`,
    size: bytes.size,
    mimetype: bytes.contentType,
    cacheControl: bytes.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: bytes.size,
    httpStatusCode: 200,
  };
  // The order must match the placeholders of all three statements. An owner that isObjectId
  // rejects, say 'abc', gives a null owner but keeps 'abc' as owner_id.
  const fields = [
    owner && isObjectId(owner) ? owner : null,
    owner ?? null,
    JSON.stringify(metadata),
    bytes.userMetadata === null ? null : JSON.stringify(bytes.userMetadata),
    randomUUID(),
  ];
  // Filled in inside the transaction; read again if it fails, to undo the file moves.
  const placed: { id: string | null; previous: string | null } = { id: null, previous: null };
  try {
    await run(async (client) => {
      let id = newId;
      if (mode === 'create') {
        await client.query(INSERT_OBJECT, [newId, bucket, name, ...fields]);
      } else {
        const { rows } =
          mode === 'upsert'
            ? await client.query<{ id: string }>(UPSERT_OBJECT, [newId, bucket, name, ...fields])
            : await client.query<{ id: string }>(UPDATE_OBJECT, [bucket, name, ...fields]);
        const row = rows[0];
        // An update matched nothing: the name does not exist or the role may not update it.
        // Throwing here also ends the transaction.
        if (!row) throw objectNotFound();
        id = row.id;
      }
      // A differing id means the row existed before, so its current file has to be kept before
      // place puts the new one there.
      if (id !== newId) placed.previous = await folder.keepPrevious(id);
      // Runs before the commit, so a failure here rolls the row back too.
      await folder.place(bytes.tempPath, id);
      // Set only after place succeeded, which tells the catch block that there is a new file to
      // undo.
      placed.id = id;
    });
  } catch (err) {
    // The file was already placed, so the transaction failed later, for example at commit. An
    // overwritten object gets its previous file back; a new one has its file removed.
    if (placed.id !== null) {
      if (placed.previous !== null) {
        await folder.restore(placed.previous, placed.id).catch(() => undefined);
      } else {
        await folder.removeObject(placed.id).catch(() => undefined);
      }
    } else if (placed.previous !== null) {
      await discard(placed.previous).catch(() => undefined);
    }
    throw storageErrorFor(err);
  } finally {
    // Errors are ignored because cleaning up must not turn a stored object into a failed request.
    await discard(bytes.tempPath).catch(() => undefined);
  }
  // The previous file is needed for a restore until the transaction has succeeded, so it goes only
  // now.
  if (placed.previous !== null) await discard(placed.previous).catch(() => undefined);
  return placed.id ?? newId;
}

/**
 * Returns the rows really deleted, which may be fewer than the names given: missing names and
 * those the role may not delete are left out without an error. An empty list deletes nothing.
 */
export async function removeObjects(
  run: TxRunner,
  folder: ObjectFolder,
  bucket: string,
  names: string[],
): Promise<Record<string, unknown>[]> {
  const rows = await run(async (client) => {
    const result = await client.query<Record<string, unknown>>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, owner_id, metadata, user_metadata, version,
         created_at, updated_at, last_accessed_at`,
      [bucket, names],
    );
    return result.rows;
  }).catch((err: unknown) => {
    throw storageErrorFor(err);
  });
  // Files go only once the rows are gone for good.
  for (const row of rows) {
    const id = String(row.id);
    // A file that cannot be removed does not fail the call, as its row is already gone and the
    // remaining files still need their turn.
    if (isObjectId(id)) await folder.removeObject(id).catch(() => undefined);
  }
  return rows;
}

/** The names among `names` that the transaction's role may read. */
export async function visibleNames(
  run: TxRunner,
  bucket: string,
  names: string[],
): Promise<Set<string>> {
  const rows = await run(async (client) => {
    const result = await client.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, names],
    );
    return result.rows;
  }).catch((err: unknown) => {
    throw storageErrorFor(err);
  });
  // A name absent from the set either does not exist or is hidden from the role; the two look the
  // same here.
  return new Set(rows.map((row) => row.name));
}

/**
 * Null covers both a missing object and one that the runner's role may not see.
 */
export async function findObject(
  run: TxRunner,
  bucket: string,
  name: string,
): Promise<ObjectRow | null> {
  const rows = await run(async (client) => {
    const result = await client.query<ObjectRow>(
      'select id::text as id, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    return result.rows;
  }).catch((err: unknown) => {
    throw storageErrorFor(err);
  });
  return rows[0] ?? null;
}

/**
 * Translates PostgreSQL error codes: 23505 is a unique violation, 42501 a missing privilege or a
 * refused policy, 23503 a broken foreign key. A StorageError thrown inside the transaction passes
 * unchanged, as does anything unrecognised.
 */
export function storageErrorFor(err: unknown): unknown {
  if (err instanceof StorageError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '23505') return duplicate();
  if (code === '42501') return rlsRefused();
  if (code === '23503') return bucketNotFound();
  return err;
}
