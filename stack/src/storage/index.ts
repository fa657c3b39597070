import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims, GatewayContext } from '../context';
import type { RequestContext, Route } from '../request';
import {
  badRequest,
  bucketNotFound,
  objectNotFound,
  renderStorageError,
  sendJson,
  StorageError,
} from './errors';
import { ObjectFolder } from './file_store';
import { assertBucketId, assertObjectName, decodePathPart, parseObjectRef } from './object_key';
import {
  asAdmin,
  asCaller,
  type BucketRow,
  findBucket,
  findObject,
  listBuckets,
  type ObjectRow,
  removeObjects,
  storeObject,
  visibleNames,
  type WriteMode,
} from './object_store';
import { signObjectToken, verifyObjectToken } from './signed_token';
import { receiveUpload } from './upload_body';

const NOT_VISIBLE = 'Either the object does not exist or you do not have access to it';
const MAX_SIGNED_PATHS = 1000;

export const storageRoute: Route = {
  prefix: '/storage/v1',
  handler: (rc) => route(rc),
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
  assertBucketId(bucket);
  assertObjectName(name);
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

async function route(rc: RequestContext): Promise<void> {
  const { req, res, ctx, url } = rc;
  const subpath = rc.subpath.startsWith('/') ? rc.subpath : `/${rc.subpath}`;
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';

  if (subpath === '/bucket' || subpath === '/bucket/') {
    if (method !== 'GET') throw routeNotFound();
    const rows = await listBuckets(asCaller(ctx, callerClaims(rc)), null);
    sendJson(res, 200, rows);
    return;
  }
  if (subpath.startsWith('/bucket/')) {
    if (method !== 'GET') throw routeNotFound();
    const id = assertBucketId(decodePathPart(subpath.slice('/bucket/'.length)));
    const rows = await listBuckets(asCaller(ctx, callerClaims(rc)), id);
    const bucket = rows[0];
    if (!bucket) throw bucketNotFound();
    sendJson(res, 200, bucket);
    return;
  }

  const signed = afterPrefix(subpath, '/object/sign/');
  if (signed !== null) {
    if (method === 'POST' && !signed.includes('/')) {
      await signMany(rc, assertBucketId(decodePathPart(signed)));
    } else if (method === 'POST') {
      await signOne(rc, parseObjectRef(signed));
    } else if (read) {
      await serveSigned(req, res, ctx, parseObjectRef(signed), url);
    } else {
      throw routeNotFound();
    }
    return;
  }

  const publicRef = afterPrefix(subpath, '/object/public/');
  if (publicRef !== null) {
    if (!read) throw routeNotFound();
    const ref = parseObjectRef(publicRef);
    const bucket = await findBucket(ctx, ref.bucket);
    // A private bucket answers like a missing object, without saying which it is.
    if (!bucket.public) throw objectNotFound();
    await serveObject(req, res, ctx, await findObject(asAdmin(ctx), ref.bucket, ref.name), url);
    return;
  }

  const authenticatedRef = afterPrefix(subpath, '/object/authenticated/');
  if (authenticatedRef !== null) {
    if (!read) throw routeNotFound();
    await serveAuthenticated(rc, parseObjectRef(authenticatedRef), url);
    return;
  }

  const objectRef = afterPrefix(subpath, '/object/');
  if (objectRef !== null) {
    if (method === 'DELETE' && !objectRef.includes('/')) {
      await remove(rc, assertBucketId(decodePathPart(objectRef)));
    } else if (method === 'POST' || method === 'PUT') {
      const mode: WriteMode =
        method === 'PUT' ? 'update' : isTrue(rc.header('x-upsert')) ? 'upsert' : 'create';
      await upload(rc, parseObjectRef(objectRef), mode);
    } else if (read) {
      await serveAuthenticated(rc, parseObjectRef(objectRef), url);
    } else {
      throw routeNotFound();
    }
    return;
  }
  throw routeNotFound();
}

async function upload(
  rc: RequestContext,
  ref: { bucket: string; name: string },
  mode: WriteMode,
): Promise<void> {
  const { req, res, ctx } = rc;
  const claims = callerClaims(rc);
  const bucket = await findBucket(ctx, ref.bucket);
  const folder = await ObjectFolder.forContext(ctx);
  const bytes = await receiveUpload(req, folder, {
    maxBytes: sizeLimit(ctx, bucket),
    checkContentType: (type) => contentTypeRefusal(bucket, type),
  });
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

async function remove(rc: RequestContext, bucketId: string): Promise<void> {
  const { res, ctx } = rc;
  const claims = callerClaims(rc);
  const body = await readJson(rc);
  const prefixes = nameList(body.prefixes, 'prefixes');
  await findBucket(ctx, bucketId);
  const folder = await ObjectFolder.forContext(ctx);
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
  if (!visible.has(ref.name)) throw new StorageError(400, '404', 'not_found', 'Object not found');
  sendJson(res, 200, { signedURL: signedUrl(ctx, ref.bucket, ref.name, expiresIn) });
}

// Unencoded on purpose: the client encodeURI()s the whole link itself.
function signedUrl(ctx: GatewayContext, bucket: string, name: string, expiresIn: number): string {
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
  if (!check.ok) {
    const message =
      check.reason === 'expired'
        ? 'jwt expired'
        : check.reason === 'url'
          ? 'The token does not match this object'
          : check.reason === 'signature'
            ? 'invalid signature'
            : 'jwt malformed';
    throw new StorageError(400, '400', 'InvalidJWT', message);
  }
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
  if (!file) throw objectNotFound();
  const metadata = object.metadata ?? {};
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
    const name = download || url.pathname.split('/').pop() || 'download';
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(
      safeDecode(name),
    )}`;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    await file.handle.close();
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = file.handle.createReadStream();
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

function callerClaims(rc: RequestContext): Claims {
  if (!rc.header('apikey')?.trim()) {
    throw new StorageError(401, '401', 'Unauthorized', 'No API key found in request');
  }
  return rc.claims();
}

async function readJson(rc: RequestContext): Promise<Record<string, unknown>> {
  const parsed = await rc.json();
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw badRequest('Invalid JSON body');
  }
  return parsed as Record<string, unknown>;
}

function expirySeconds(value: unknown): number {
  const seconds = typeof value === 'string' ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1) {
    throw badRequest('expiresIn must be a number of seconds, at least 1');
  }
  return Math.floor(seconds);
}

function sizeLimit(ctx: GatewayContext, bucket: BucketRow): number {
  const limit = ctx.config.storageBodyLimitBytes;
  const bucketLimit = bucket.file_size_limit === null ? NaN : Number(bucket.file_size_limit);
  return Number.isFinite(bucketLimit) && bucketLimit > 0 ? Math.min(limit, bucketLimit) : limit;
}

function contentTypeRefusal(bucket: BucketRow, contentType: string): StorageError | null {
  if (contentType.length > 255 || !/^[\x20-\x7e]+$/.test(contentType)) {
    return new StorageError(400, '415', 'invalid_mime_type', 'Invalid content type');
  }
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return null;
  const base = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const ok = allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
  return ok
    ? null
    : new StorageError(415, '415', 'invalid_mime_type', `mime type ${base} is not supported`);
}

function afterPrefix(subpath: string, prefix: string): string | null {
  return subpath.startsWith(prefix) ? subpath.slice(prefix.length) : null;
}

function headerSafe(value: unknown): string | null {
  return typeof value === 'string' && /^[\x20-\x7e]+$/.test(value) ? value : null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function isTrue(value: string | undefined): boolean {
  return value?.trim().toLowerCase() === 'true';
}

function routeNotFound(): StorageError {
  return new StorageError(404, '404', 'not_found', 'Route not found');
}
