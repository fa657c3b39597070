// The bucket API: every read and change runs as the caller, so the policies on storage.buckets
// decide (none by default: only the service role, which bypasses them, manages buckets).
import type { RequestContext } from '../request';
import { badRequest, bucketNotFound, duplicate, rlsRefused, StorageError } from './errors';
import { ObjectFolder } from './file_store';
import { assertBucketId } from './object_key';
import { asCaller, removeObjects, type TxRunner } from './object_store';
import { callerClaims, readJson } from './request_parts';

// Limits are bigint, which pg hands over as text; clients expect a number.
const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit::float8 as file_size_limit,
  allowed_mime_types, created_at, updated_at`;
/**
 * A name added here goes into the SQL text of listBucketsApi unquoted, because a column name
 * cannot be a bound parameter, so it must be a plain column of storage.buckets. The refusal
 * message there repeats these names by hand.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);
const MAX_MIME_TYPES = 100;

/**
 * An absent field means the request did not mention the setting, while null means the limit is to
 * be cleared. updateBucketApi depends on the difference; createBucketApi stores null for both.
 */
interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

export async function listBucketsApi(rc: RequestContext): Promise<void> {
  const q = rc.url.searchParams;
  // A missing limit stays null, which Postgres reads as no limit, so the reply then holds every
  // bucket the caller may see.
  const limit = optionalCount(q.get('limit'), 'limit');
  const offset = optionalCount(q.get('offset'), 'offset') ?? 0;
  const sortColumn = q.get('sortColumn') ?? 'name';
  if (!SORT_COLUMNS.has(sortColumn))
    throw badRequest(`sortColumn must be one of id, name, created_at, updated_at`);
  const sortOrder = (q.get('sortOrder') ?? 'asc').toLowerCase();
  if (sortOrder !== 'asc' && sortOrder !== 'desc')
    throw badRequest('sortOrder must be asc or desc');
  const search = q.get('search') ?? '';
  // The trailing id breaks ties, such as two buckets with the same created_at, so pages cut by
  // limit and offset keep one order. strpos compares plain text: a % or _ in the search is an
  // ordinary character.
  const rows = await run(rc)(async (client) => {
    // The column and order are from the fixed sets above; everything else is a parameter.
    const result = await client.query<Record<string, unknown>>(
      `select ${BUCKET_COLUMNS} from storage.buckets
       where $1 = '' or strpos(lower(name), lower($1)) > 0
       order by ${sortColumn} ${sortOrder}, id
       limit $2 offset $3`,
      [search, limit, offset],
    );
    return result.rows;
  });
  rc.sendJson(200, rows);
}

export async function getBucketApi(rc: RequestContext, id: string): Promise<void> {
  const rows = await run(rc)(async (client) => {
    const result = await client.query<Record<string, unknown>>(
      `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`,
      [id],
    );
    return result.rows;
  });
  // Select policies hide rows instead of raising an error, so a bucket the caller may not see is
  // answered like a missing one.
  const bucket = rows[0];
  if (!bucket) throw bucketNotFound();
  rc.sendJson(200, bucket);
}

export async function createBucketApi(rc: RequestContext): Promise<void> {
  const body = await readJson(rc);
  const id = assertBucketId(
    typeof body.id === 'string' ? body.id : typeof body.name === 'string' ? body.name : '',
  );
  // A body with only a name uses it as the id too: {name: "a"} gives id and name "a", while {id:
  // "a", name: "b"} is refused below.
  const name = typeof body.name === 'string' && body.name !== '' ? body.name : id;
  if (name !== id) throw badRequest("A bucket's name must be its id");
  const settings = bucketSettings(body);
  const claims = callerClaims(rc);
  // owner is filled only from a subject shaped like a UUID, while owner_id keeps the subject as
  // given. A unique violation raised here reaches the client as the duplicate refusal, through
  // run.
  await run(rc)(async (client) => {
    await client.query(
      `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [
        id,
        name,
        claims.sub && isUuid(claims.sub) ? claims.sub : null,
        claims.sub ?? null,
        settings.public ?? false,
        settings.fileSizeLimit ?? null,
        settings.allowedMimeTypes ?? null,
      ],
    );
  });
  rc.sendJson(200, { name: id });
}

export async function updateBucketApi(rc: RequestContext, id: string): Promise<void> {
  const body = await readJson(rc);
  const settings = bucketSettings(body);
  // Each limit travels as a flag and a value, since null alone cannot tell "clear it" from "not
  // given": {file_size_limit: null} sends true and null and clears the limit, {} sends false and
  // null and keeps it. For public, null has no meaning of its own, so coalesce is enough.
  const updated = await run(rc)(async (client) => {
    // A setting left out of the request keeps its value; null clears a limit.
    const result = await client.query(
      `update storage.buckets set
         public = coalesce($2, public),
         file_size_limit = case when $3 then $4 else file_size_limit end,
         allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
         updated_at = now()
       where id = $1`,
      [
        id,
        settings.public ?? null,
        settings.fileSizeLimit !== undefined,
        settings.fileSizeLimit ?? null,
        settings.allowedMimeTypes !== undefined,
        settings.allowedMimeTypes ?? null,
      ],
    );
    return result.rowCount ?? 0;
  });
  // No row changed means that the bucket is missing or that the policies hide it from this caller;
  // both get the same answer.
  if (updated === 0) throw bucketNotFound();
  rc.sendJson(200, { message: 'Successfully updated' });
}

export async function deleteBucketApi(rc: RequestContext, id: string): Promise<void> {
  const deleted = await run(rc)(async (client) => {
    // Nothing looks for objects first: rows that still refer to the bucket make the foreign key
    // refuse the delete, and bucketErrorFor turns that into the 409.
    const result = await client.query('delete from storage.buckets where id = $1', [id]);
    return result.rowCount ?? 0;
  });
  if (deleted === 0) throw bucketNotFound();
  rc.sendJson(200, { message: 'Successfully deleted' });
}

/** Removes every object of the bucket that the caller may both see and delete. */
export async function emptyBucketApi(rc: RequestContext, id: string): Promise<void> {
  // This wrapped runner is also handed to removeObjects, so a database error raised through it
  // there is translated by bucketErrorFor as well.
  const caller = run(rc);
  const names = await caller(async (client) => {
    const bucket = await client.query('select 1 from storage.buckets where id = $1', [id]);
    if (bucket.rowCount === 0) throw bucketNotFound();
    // The list is fixed at this point: an object added after this read is not among the names
    // removed below.
    const result = await client.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1',
      [id],
    );
    return result.rows.map((r) => r.name);
  });
  const folder = await ObjectFolder.forContext(rc.ctx);
  // 2500 names go in three calls, of 1000, 1000 and 500. A bucket without visible objects makes no
  // call and still answers 200.
  for (let i = 0; i < names.length; i += 1000) {
    await removeObjects(caller, folder, id, names.slice(i, i + 1000));
  }
  rc.sendJson(200, { message: 'Successfully emptied' });
}

function run(rc: RequestContext): TxRunner {
  // The claims are read when run is called, outside the catch, so only what the runner rejects
  // with goes through bucketErrorFor.
  const caller = asCaller(rc.ctx, callerClaims(rc));
  return async (fn) =>
    caller(fn).catch((err: unknown) => {
      throw bucketErrorFor(err);
    });
}

function bucketErrorFor(err: unknown): unknown {
  // Refusals thrown inside a callback, such as bucketNotFound in emptyBucketApi, pass unchanged.
  // The codes below are Postgres's for a unique violation, a lack of privilege (which includes
  // row-level security) and a foreign key violation; anything else is returned as it came, for
  // renderStorageError to handle.
  if (err instanceof StorageError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '23505') return duplicate();
  if (code === '42501') return rlsRefused();
  if (code === '23503') {
    return new StorageError(
      409,
      '409',
      'InvalidRequest',
      'The bucket you tried to delete is not empty',
    );
  }
  return err;
}

function bucketSettings(body: Record<string, unknown>): BucketSettings {
  const settings: BucketSettings = {};
  // Null counts as left out here, unlike for the two limits below, where it is kept as "no limit".
  if (body.public !== undefined && body.public !== null) {
    if (typeof body.public !== 'boolean') throw badRequest('public must be true or false');
    settings.public = body.public;
  }
  if (body.file_size_limit !== undefined)
    settings.fileSizeLimit = parseSizeLimit(body.file_size_limit);
  if (body.allowed_mime_types !== undefined) {
    const types = body.allowed_mime_types;
    if (types === null) settings.allowedMimeTypes = null;
    else if (
      Array.isArray(types) &&
      types.length <= MAX_MIME_TYPES &&
      types.every((t) => typeof t === 'string' && /^[\w.+-]+\/(\*|[\w.+-]+)$/.test(t))
    ) {
      settings.allowedMimeTypes = types as string[];
    } else {
      throw badRequest(
        'allowed_mime_types must be a list of mime types such as image/png or image/*',
      );
    }
  }
  return settings;
}

const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** A byte count as a number, a numeric text or a text with a unit ("10MB"); null for no limit. */
export function parseSizeLimit(value: unknown): number | null {
  if (value === null) return null;
  let bytes: number;
  if (typeof value === 'number') bytes = value;
  else if (typeof value === 'string') {
    const match = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (!match)
      throw badRequest('file_size_limit must be a number of bytes or a size such as 10MB');
    // "10MB" gives 10 * 1048576 = 10485760 and "1.5kb" gives 1536; a text without a unit counts as
    // bytes. The pattern ignores case, so the unit is lowered before the lookup.
    bytes = Number(match[1]) * (UNITS[(match[2] ?? 'b').toLowerCase()] ?? 1);
  } else {
    throw badRequest('file_size_limit must be a number of bytes or a size such as 10MB');
  }
  // NaN, Infinity and anything above 2^53 - 1 fail the safe integer test. A fraction is cut off,
  // not refused: 1536.7 becomes 1536.
  if (!Number.isSafeInteger(Math.floor(bytes)) || bytes < 0) {
    throw badRequest('file_size_limit must be a number of bytes or a size such as 10MB');
  }
  // 0 means no limit, as on hosted.
  return bytes === 0 ? null : Math.floor(bytes);
}

/**
 * Null tells the caller that nothing was given, and the caller picks the default. Nine digits cap
 * the value at 999999999; "-1" and "1.5" are refused.
 */
function optionalCount(text: string | null, field: string): number | null {
  if (text === null || text === '') return null;
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`${field} must be a whole number`);
  return Number(text);
}

function isUuid(text: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text);
}
