/*
 * Serves the storage paths under /storage/v1 and lets the seed write objects without a caller.
 * route splits the path, passes bucket calls on, and for the rest decides whether the word after
 * /object/ is a verb or a bucket's name. An object is a database row plus a file named by the
 * row's id: an upload receives its bytes first and then stores the row, a download finds the row
 * and then opens the file. User calls run through asCaller, so row policies decide; signed links
 * and public buckets use asAdmin after a check of their own.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { GatewayContext } from '../context';
import type { RequestContext, Route } from '../request';
import {
  createBucketApi,
  deleteBucketApi,
  emptyBucketApi,
  getBucketApi,
  listBucketsApi,
  updateBucketApi,
} from './bucket_api';
import { badRequest, objectNotFound, renderStorageError, sendJson, StorageError } from './errors';
import { isObjectId, ObjectFolder } from './file_store';
import {
  bucketSizeLimit,
  copyObject,
  listObjects,
  mimeTypeRefusal,
  moveObject,
  objectInfo,
} from './object_api';
import { assertBucketId, assertObjectName, decodePathPart, parseObjectRef } from './object_key';
import {
  asAdmin,
  asCaller,
  findBucket,
  findObject,
  type ObjectRow,
  removeObjects,
  storageErrorFor,
  storeObject,
  visibleNames,
  type WriteMode,
} from './object_store';
import { callerClaims, isTrue, readJson } from './request_parts';
import {
  signObjectToken,
  signUploadToken,
  verifyObjectToken,
  verifyUploadToken,
} from './signed_token';
import { receiveUpload } from './upload_body';

/**
 * One text covers both cases, so a caller cannot learn from signMany that a hidden object exists.
 */
const NOT_VISIBLE = 'Either the object does not exist or you do not have access to it';
/**
 * Also caps the names in one bulk delete, since remove goes through nameList too.
 */
const MAX_SIGNED_PATHS = 1000;

export const storageRoute: Route = {
  prefix: '/storage/v1',
  handler: (rc) => route(rc),
  // Only the method is passed as the description, so a failure is logged as "[storage] POST
  // failed: …" without the object's path. log is handed over as a bare function and must work
  // without its context object.
  renderError: (err, rc) => renderStorageError(err, rc.ctx.log, rc.method),
  bodyLimit: (ctx) => ctx.config.storageBodyLimitBytes,
};

/** Stores bytes as an object without any caller (the seed), replacing one of the same name. */
export async function writeObjectAsAdmin(
  ctx: GatewayContext,
  bucket: string,
  name: string,
  bytes: Buffer,
  contentType: string,
): Promise<void> {
  // The names and the bucket are checked before writeTemp, so a refused call leaves no temporary
  // file behind.
  assertBucketId(bucket);
  assertObjectName(name);
  // The bucket found is not used further: its size limit and mime types are not applied here,
  // unlike in upload.
  await findBucket(ctx, bucket);
  const folder = await ObjectFolder.forContext(ctx);
  const tempPath = await folder.writeTemp(bytes);
  const md5 = createHash('md5').update(bytes).digest('hex');
  await storeObject(
    asAdmin(ctx),
    folder,
    bucket,
    name,
    {
      tempPath,
      size: bytes.length,
      md5,
      contentType,
      cacheControl: 'max-age=3600',
      userMetadata: null,
    },
    undefined,
    'upsert',
  );
}

/** The verbs that share the /object/ prefix with object paths ("/object/<bucket>/<name>"). */
type Verb =
  'sign' | 'public' | 'authenticated' | 'info' | 'list' | 'list-v2' | 'upload' | 'move' | 'copy';

/**
 * Each verb case either finishes the request or breaks, and a break means that the path is read
 * again at the end as a plain object reference. A case that threw on a mismatch instead would cut
 * off the objects of a bucket named like that verb.
 */
async function route(rc: RequestContext): Promise<void> {
  const { ctx, url } = rc;
  const subpath = rc.subpath.startsWith('/') ? rc.subpath : `/${rc.subpath}`;
  const method = rc.method;
  const read = method === 'GET' || method === 'HEAD';
  // The parts stay percent-encoded here and are decoded later, so an encoded slash does not split
  // a bucket id: "/bucket/a%2Fb" gives "bucket" and "a%2Fb".
  const parts = subpath.split('/').slice(1);

  if (parts[0] === 'bucket') {
    // A trailing slash is dropped: "/bucket/" lists the buckets and "/bucket/a/" means bucket a.
    if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
    const id = parts[1] === undefined ? null : assertBucketId(decodePathPart(parts[1]));
    if (id === null && parts.length === 1) {
      if (method === 'GET') return listBucketsApi(rc);
      if (method === 'POST') return createBucketApi(rc);
    } else if (id !== null && parts.length === 2) {
      if (method === 'GET') return getBucketApi(rc, id);
      if (method === 'PUT') return updateBucketApi(rc, id);
      if (method === 'DELETE') return deleteBucketApi(rc, id);
    } else if (id !== null && parts.length === 3 && parts[2] === 'empty' && method === 'POST') {
      return emptyBucketApi(rc, id);
    }
    throw routeNotFound();
  }
  if (parts[0] !== 'object' || parts.length < 2) throw routeNotFound();

  const rest = parts.slice(1);
  // The cast checks nothing: for "/object/photos/x.png" this holds "photos", no case matches, and
  // the code after the switch takes over.
  const verb = rest[0] as Verb;
  const after = rest.slice(1);
  // Signs of a plain object upload. They matter only when a bucket is named like the verb;
  // resolvesToVerb ignores them otherwise.
  const uploadLike =
    rc.header('x-upsert') !== undefined || /^multipart\//i.test(rc.header('content-type') ?? '');
  const isVerb = (rawPath: string[], looksLikeObject: boolean, isRead = false) =>
    resolvesToVerb(ctx, verb, rawPath, looksLikeObject, isRead);

  switch (verb) {
    case 'move':
    case 'copy':
      // No isVerb lookup is needed: with nothing after the verb, the path could not name an object
      // in a bucket called move or copy.
      if (after.length === 0 && method === 'POST') {
        return verb === 'move' ? moveObject(rc) : copyObject(rc);
      }
      break;
    case 'list':
      // isVerb comes last in these conditions because it queries the database; the length and
      // method tests rule out most paths without it.
      if (after.length === 1 && method === 'POST' && (await isVerb(after, uploadLike))) {
        return listObjects(rc, assertBucketId(decodePathPart(after[0] as string)));
      }
      break;
    case 'list-v2':
      // Cursor paging is not served here; say so rather than answer as an upload would.
      if (after.length === 1 && method === 'POST' && (await isVerb(after, uploadLike))) {
        throw new StorageError(
          501,
          '501',
          'NotImplemented',
          'listV2 is not available on the local stack; use list',
        );
      }
      break;
    case 'sign':
      if (method === 'POST' && after.length >= 1 && (await isVerb(after, uploadLike))) {
        // The number of parts picks the call: "sign/a" signs the paths listed in the body,
        // "sign/a/x/y.png" signs the one object x/y.png in bucket a.
        if (after.length === 1)
          return signMany(rc, assertBucketId(decodePathPart(after[0] as string)));
        return signOne(rc, parseObjectRef(after.join('/')));
      }
      // A signed download has to carry a token, so a read without one counts as an object in a
      // bucket named sign, if there is such a bucket.
      if (read && after.length >= 2 && (await isVerb(after, !url.searchParams.has('token')))) {
        return serveSigned(rc.req, rc.res, ctx, parseObjectRef(after.join('/')), url);
      }
      break;
    case 'upload':
      if (after[0] === 'sign' && after.length >= 3) {
        // POST asks for an upload link and PUT uses one. Unlike for the verbs above, x-upsert is
        // no sign of a plain upload here, because createSignedUpload reads that header itself.
        const tokenGiven = url.searchParams.has('token');
        if (
          method === 'POST' &&
          (await isVerb(after.slice(1), /^multipart\//i.test(rc.header('content-type') ?? '')))
        ) {
          return createSignedUpload(rc, parseObjectRef(after.slice(1).join('/')));
        }
        if (method === 'PUT' && (await isVerb(after.slice(1), !tokenGiven))) {
          return uploadToSigned(rc, parseObjectRef(after.slice(1).join('/')));
        }
      }
      break;
    case 'info': {
      if (!read || after.length < 2) break;
      // "info/public/…" and "info/authenticated/…" as storage-js spells them, and plain "info/…".
      // A bucket of that name wins: storage-js itself only ever sends "info/<bucket>/<name>".
      const scoped =
        (after[0] === 'public' || after[0] === 'authenticated') &&
        after.length >= 3 &&
        !(await bucketExists(ctx, after[0]));
      // "info/public/a/x.png" becomes a/x.png in scope public, unless a bucket named public
      // exists. "info/public/x.png" is too short to be scoped and means x.png in bucket public.
      const target = scoped ? after.slice(1) : after;
      if (await isVerb(target, false, true)) {
        const ref = parseObjectRef(target.join('/'));
        return objectInfo(rc, ref, scoped && after[0] === 'public');
      }
      break;
    }
    case 'public':
      if (read && after.length >= 2 && (await isVerb(after, false, true))) {
        const ref = parseObjectRef(after.join('/'));
        const bucket = await findBucket(ctx, ref.bucket);
        // A private bucket answers like a missing object, without saying which it is.
        if (!bucket.public) throw objectNotFound();
        // The bucket being public is the whole permission: the row is read as admin, so the
        // policies on objects are not asked and no token is needed.
        return serveObject(
          rc.req,
          rc.res,
          ctx,
          await findObject(asAdmin(ctx), ref.bucket, ref.name),
          url,
        );
      }
      break;
    case 'authenticated':
      if (read && after.length >= 2 && (await isVerb(after, false, true))) {
        return serveAuthenticated(rc, parseObjectRef(after.join('/')), url);
      }
      break;
  }

  // Anything else under /object/ is "<bucket>[/<name>]".
  const objectRef = rest.join('/');
  // With a bucket alone, the names to delete come from the JSON body; with a longer path, the path
  // names the one object.
  if (method === 'DELETE' && rest.length === 1) {
    await remove(rc, assertBucketId(decodePathPart(objectRef)));
  } else if (method === 'DELETE') {
    await removeOne(rc, parseObjectRef(objectRef));
  } else if (method === 'POST' || method === 'PUT') {
    // PUT ignores x-upsert and always asks for an update; POST creates, unless the header turns it
    // into an upsert.
    const mode: WriteMode =
      method === 'PUT' ? 'update' : isTrue(rc.header('x-upsert')) ? 'upsert' : 'create';
    await upload(rc, parseObjectRef(objectRef), mode);
  } else if (read) {
    await serveAuthenticated(rc, parseObjectRef(objectRef), url);
  } else {
    throw routeNotFound();
  }
}

/**
 * Whether "/object/<verb>/<x>/…" is the verb's call rather than an object in a bucket named
 * like the verb. The verb wins unless such a bucket exists and either the request looks like an
 * object call (an upload's headers, a download without a token), or bucket x does not exist, or
 * (for reads, which look the same either way) only the object reading exists.
 */
async function resolvesToVerb(
  ctx: GatewayContext,
  verb: string,
  rawPath: string[],
  looksLikeObject: boolean,
  read = false,
): Promise<boolean> {
  // The usual case, where no bucket has the verb's name, ends here after one query.
  if (!(await bucketExists(ctx, verb))) return true;
  if (looksLikeObject) return false;
  const verbBucket = rawPath[0];
  if (verbBucket === undefined) return true;
  // Take "/object/public/a/x.png" with a bucket named public: if there is no bucket a, the path
  // can only mean the object a/x.png in bucket public.
  if (!(await bucketExists(ctx, safeDecode(verbBucket)))) return false;
  if (!read || rawPath.length < 2) return true;
  const asVerb = safeDecode(rawPath.slice(1).join('/'));
  // Both buckets exist, so the objects decide: x.png in bucket a wins, then a/x.png in bucket
  // public. If neither exists the verb is kept, and its handler reports the missing object.
  if (await objectExists(ctx, safeDecode(verbBucket), asVerb)) return true;
  return !(await objectExists(ctx, verb, safeDecode(rawPath.join('/'))));
}

async function objectExists(ctx: GatewayContext, bucket: string, name: string): Promise<boolean> {
  // Asked through the admin pool, so how a path is read depends on what exists and not on who is
  // calling. The caller's rights are applied later, by the handler.
  const { rowCount } = await ctx.adminPool.query(
    'select 1 from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return (rowCount ?? 0) > 0;
}

async function bucketExists(ctx: GatewayContext, id: string): Promise<boolean> {
  const { rowCount } = await ctx.adminPool.query('select 1 from storage.buckets where id = $1', [
    id,
  ]);
  return (rowCount ?? 0) > 0;
}

async function upload(
  rc: RequestContext,
  ref: { bucket: string; name: string },
  mode: WriteMode,
): Promise<void> {
  const { req, res, ctx } = rc;
  // The claims and the bucket come before the body: the bucket supplies the size and type limits
  // that receiveUpload enforces, and a request refused at this stage has written no file.
  const claims = callerClaims(rc);
  const bucket = await findBucket(ctx, ref.bucket);
  const folder = await ObjectFolder.forContext(ctx);
  const bytes = await receiveUpload(req, folder, {
    maxBytes: bucketSizeLimit(ctx, bucket),
    checkContentType: (type) => mimeTypeRefusal(bucket, type),
  });
  // Only now do the policies decide, as the row is written in the caller's name; by then the bytes
  // have already been received.
  const id = await storeObject(
    asCaller(ctx, claims),
    folder,
    ref.bucket,
    ref.name,
    bytes,
    claims.sub,
    mode,
  );
  sendJson(res, 200, { Key: `${ref.bucket}/${ref.name}`, Id: id });
}

async function removeOne(rc: RequestContext, ref: { bucket: string; name: string }): Promise<void> {
  const { ctx } = rc;
  const claims = callerClaims(rc);
  await findBucket(ctx, ref.bucket);
  const folder = await ObjectFolder.forContext(ctx);
  const removed = await removeObjects(asCaller(ctx, claims), folder, ref.bucket, [ref.name]);
  // An empty result covers a missing object and one the caller may not delete, and both are
  // answered as not found.
  if (removed.length === 0) throw objectNotFound();
  rc.sendJson(200, { message: 'Successfully deleted' });
}

const SIGNED_UPLOAD_SECONDS = 2 * 60 * 60;

/**
 * A link that lets whoever holds it upload this one object for two hours. The caller's right to
 * create it is checked now, by trying the row and rolling it back.
 */
async function createSignedUpload(
  rc: RequestContext,
  ref: { bucket: string; name: string },
): Promise<void> {
  const { ctx } = rc;
  const claims = callerClaims(rc);
  const upsert = isTrue(rc.header('x-upsert'));
  await findBucket(ctx, ref.bucket);
  // The probe needs a runner that opens a transaction, as Postgres allows savepoints only inside
  // one.
  await asCaller(
    ctx,
    claims,
  )(async (client) => {
    await client.query('savepoint probe');
    // With upsert the statement also exercises the update path, so a caller who may insert but not
    // update is refused for an existing object. Without it, an existing name fails here as a
    // conflict, before a link is made.
    await client.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id)
       values ($1, $2, $3, $4)
       ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
      [
        ref.bucket,
        ref.name,
        claims.sub && isObjectId(claims.sub) ? claims.sub : null,
        claims.sub ?? null,
      ],
    );
    // Undoes the row but keeps the transaction usable, so the runner can finish normally. A failed
    // insert skips this line and is translated in the catch below.
    await client.query('rollback to savepoint probe');
  }).catch((err: unknown) => {
    throw storageErrorFor(err);
  });
  // The owner and the upsert choice travel inside the token, because uploadToSigned works as admin
  // and has no caller to ask. The signed text must be built exactly as it is there, from the
  // decoded bucket and name.
  const token = signUploadToken(
    ctx.config.jwtSecret,
    `${ref.bucket}/${ref.name}`,
    claims.sub ?? null,
    upsert,
    SIGNED_UPLOAD_SECONDS,
  );
  // Each segment is encoded alone so that the slashes survive: "a b/c.png" in bucket docs gives
  // "docs/a%20b/c.png".
  const path = [ref.bucket, ...ref.name.split('/')].map(encodeURIComponent).join('/');
  rc.sendJson(200, { url: `/object/upload/sign/${path}?token=${token}` });
}

/** The upload a signed link allows; the link, checked when it was made, is the authority. */
async function uploadToSigned(
  rc: RequestContext,
  ref: { bucket: string; name: string },
): Promise<void> {
  const { req, ctx, url } = rc;
  const token = url.searchParams.get('token');
  if (!token) throw new StorageError(400, '400', 'InvalidJWT', 'Missing token');
  // Checked before the body is received, so a bad or expired token stores nothing.
  const check = verifyUploadToken(ctx.config.jwtSecret, token, `${ref.bucket}/${ref.name}`);
  if (!check.ok) throw new StorageError(400, '400', 'InvalidJWT', tokenRefusal(check.reason));
  const bucket = await findBucket(ctx, ref.bucket);
  const folder = await ObjectFolder.forContext(ctx);
  const bytes = await receiveUpload(req, folder, {
    maxBytes: bucketSizeLimit(ctx, bucket),
    checkContentType: (type) => mimeTypeRefusal(bucket, type),
  });
  // The mode comes from the token and not from a header, so the holder of a create-only link
  // cannot replace an existing object.
  const id = await storeObject(
    asAdmin(ctx),
    folder,
    ref.bucket,
    ref.name,
    bytes,
    check.owner ?? undefined,
    check.upsert ? 'upsert' : 'create',
  );
  rc.sendJson(200, { Key: `${ref.bucket}/${ref.name}`, Id: id });
}

function tokenRefusal(reason: 'malformed' | 'signature' | 'expired' | 'url'): string {
  return reason === 'expired'
    ? 'jwt expired'
    : reason === 'url'
      ? 'The token does not match this object'
      : reason === 'signature'
        ? 'invalid signature'
        : 'jwt malformed';
}

async function remove(rc: RequestContext, bucketId: string): Promise<void> {
  const { res, ctx } = rc;
  const claims = callerClaims(rc);
  const body = await readJson(rc);
  const prefixes = nameList(body.prefixes, 'prefixes');
  await findBucket(ctx, bucketId);
  const folder = await ObjectFolder.forContext(ctx);
  // Names that could not be removed are just absent from the reply. There is no 404 here, unlike
  // in removeOne.
  const removed = await removeObjects(asCaller(ctx, claims), folder, bucketId, prefixes);
  sendJson(res, 200, removed);
}

/** A request's list of object names, bounded in length. */
function nameList(value: unknown, field: string): string[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_SIGNED_PATHS ||
    !value.every((p) => typeof p === 'string')
  ) {
    throw badRequest(`${field} must be a non-empty list of object names`);
  }
  return value;
}

async function signMany(rc: RequestContext, bucketId: string): Promise<void> {
  const { res, ctx } = rc;
  const claims = callerClaims(rc);
  const body = await readJson(rc);
  const expiresIn = expirySeconds(body.expiresIn);
  const paths = nameList(body.paths, 'paths');
  await findBucket(ctx, bucketId);
  // One lookup serves all paths. The reply keeps the order and the duplicates of the request, and
  // a path out of reach becomes an entry with an error instead of failing the whole call.
  const visible = await visibleNames(asCaller(ctx, claims), bucketId, paths);
  sendJson(
    res,
    200,
    paths.map((path) =>
      visible.has(path)
        ? { error: null, path, signedURL: signedUrl(ctx, bucketId, path, expiresIn) }
        : { error: NOT_VISIBLE, path, signedURL: null },
    ),
  );
}

async function signOne(rc: RequestContext, ref: { bucket: string; name: string }): Promise<void> {
  const { res, ctx } = rc;
  const claims = callerClaims(rc);
  const body = await readJson(rc);
  const expiresIn = expirySeconds(body.expiresIn);
  await findBucket(ctx, ref.bucket);
  const visible = await visibleNames(asCaller(ctx, claims), ref.bucket, [ref.name]);
  // Replies with HTTP 400 and statusCode "404", where objectNotFound() would send 404 for both.
  if (!visible.has(ref.name)) throw new StorageError(400, '404', 'not_found', 'Object not found');
  sendJson(res, 200, { signedURL: signedUrl(ctx, ref.bucket, ref.name, expiresIn) });
}

// Unencoded on purpose: the client encodeURI()s the whole link itself.
function signedUrl(ctx: GatewayContext, bucket: string, name: string, expiresIn: number): string {
  // serveSigned rebuilds the same "bucket/name" text from the request path, so a change to its
  // form has to be made in both places.
  const token = signObjectToken(ctx.config.jwtSecret, `${bucket}/${name}`, expiresIn);
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function serveSigned(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  ref: { bucket: string; name: string },
  url: URL,
): Promise<void> {
  const token = url.searchParams.get('token');
  if (!token) throw new StorageError(400, '400', 'InvalidJWT', 'Missing token');
  const check = verifyObjectToken(ctx.config.jwtSecret, token, `${ref.bucket}/${ref.name}`);
  if (!check.ok) throw new StorageError(400, '400', 'InvalidJWT', tokenRefusal(check.reason));
  // The token has already proved the right to this one object, so the row is read as admin; the
  // signer's access was checked when the link was made.
  await serveObject(req, res, ctx, await findObject(asAdmin(ctx), ref.bucket, ref.name), url);
}

async function serveAuthenticated(
  rc: RequestContext,
  ref: { bucket: string; name: string },
  url: URL,
): Promise<void> {
  const { req, res, ctx } = rc;
  const claims = callerClaims(rc);
  await findBucket(ctx, ref.bucket);
  // A row hidden by the policies comes back as null, which serveObject answers like a missing
  // object.
  await serveObject(
    req,
    res,
    ctx,
    await findObject(asCaller(ctx, claims), ref.bucket, ref.name),
    url,
  );
}

async function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: GatewayContext,
  object: ObjectRow | null,
  url: URL,
): Promise<void> {
  if (!object) throw objectNotFound();
  const folder = await ObjectFolder.forContext(ctx);
  const file = await folder.openObject(object.id);
  // A row whose file is gone is also reported as not found. From here on the open handle belongs
  // to this function, which has to see that it is closed.
  if (!file) throw objectNotFound();
  const metadata = object.metadata ?? {};
  // The size is taken from the handle that is streamed, not from the row. An upload that renames a
  // new file into place during the download therefore changes neither the length nor the bytes of
  // this reply.
  const headers: Record<string, string> = {
    'content-type': headerSafe(metadata.mimetype) ?? 'application/octet-stream',
    'content-length': String(file.stats.size),
    'cache-control': headerSafe(metadata.cacheControl) ?? 'no-cache',
    'last-modified': file.stats.mtime.toUTCString(),
  };
  const etag = headerSafe(metadata.eTag);
  if (etag) headers.etag = etag;
  const download = url.searchParams.get('download');
  if (download !== null) {
    // "?download=a.png" names the file; a bare "?download" falls back to the last segment of the
    // path, which is still percent-encoded and so needs the decoding below.
    const name = download || url.pathname.split('/').pop() || 'download';
    headers['content-disposition'] = contentDisposition(safeDecode(name));
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    // No stream is made for HEAD, so nothing else would close the handle.
    await file.handle.close();
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = file.handle.createReadStream();
    // The headers are already sent, so a read error cannot become an error reply; dropping the
    // connection shows the client that the body is incomplete.
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    // Runs after a full reply as well as when the client leaves early. pipe does not stop the
    // source when its target closes, so destroying the stream here is what releases the file.
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

function expirySeconds(value: unknown): number {
  // Numeric text is accepted: "3600" gives 3600. A fraction is cut off, so 90.5 gives 90, and 0.5
  // is refused as below 1.
  const seconds = typeof value === 'string' ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1) {
    throw badRequest('expiresIn must be a number of seconds, at least 1');
  }
  return Math.floor(seconds);
}

function headerSafe(value: unknown): string | null {
  // Null lets the caller use its default or leave the header out. Without this test a stored value
  // containing a line break would make writeHead throw.
  return typeof value === 'string' && /^[\x20-\x7e]+$/.test(value) ? value : null;
}

/** An attachment header with a plain-ASCII fallback name and the exact name in UTF-8. */
function contentDisposition(name: string): string {
  // Quotes and backslashes are replaced too, since they would end or escape the quoted name:
  // é"a.png becomes __a.png here, while filename* carries the exact name.
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as "%zz" is kept as it stands, so the lookups in resolvesToVerb
    // simply find no match instead of throwing.
    return text;
  }
}

function routeNotFound(): StorageError {
  return new StorageError(404, '404', 'not_found', 'Route not found');
}
