// `/rest/v1`: the PostgREST protocol as supabase-js speaks it, over the exposed schemas.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiRole, Claims, GatewayContext, HttpHandler } from '../context';
import { InvalidTokenError } from '../context';
import { claimsForRequest } from '../jwt';
import { CatalogView } from './catalog';
import { RestError, toRestError } from './errors';
import { negotiate, present } from './formats';
import { parsePrefer } from './query_parser';
import { checkPreferences, type Outcome, type RequestInfo } from './request';
import { callFunction } from './rpc';
import { tableRequest } from './table';

const JSON_TYPE = 'application/json; charset=utf-8';

export const restHandler: HttpHandler = async (req, res, ctx, subpath, url) => {
  let role: ApiRole = 'anon';
  try {
    const claims = requestClaims(ctx, req);
    role = claims.role;
    const method = (req.method ?? 'GET').toUpperCase();
    const schema = requestSchema(ctx, req, method);
    const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT';
    const media = negotiate(header(req, 'accept'));
    const raw = hasBody ? await readBody(req, ctx.config.restBodyLimitBytes) : '';
    const info: RequestInfo = {
      method,
      schema,
      prefer: checkPreferences(parsePrefer(req.headers.prefer)),
      single: media.single,
      query: url.searchParams,
      body: hasBody ? parseJsonBody(raw) : undefined,
      claims,
      reply: (outcome) => {
        if (!res.headersSent) send(res, present(outcome, media), schema, method === 'HEAD');
      },
    };
    info.reply(await route(ctx, info, subpath));
  } catch (err) {
    const error = toRestError(err, role);
    if (error.code === 'PGRST000') ctx.log(`[rest] request failed: ${describe(err)}`);
    // A body still arriving after the reply would hold the connection: close it after replying.
    if (cutOff.has(req)) res.shouldKeepAlive = false;
    else drain(req);
    if (res.headersSent) {
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
    if (error.status === 401) headers['WWW-Authenticate'] = 'Bearer';
    const body = Buffer.from(error.body(), 'utf8');
    headers['Content-Length'] = String(body.length);
    res.writeHead(error.status, headers);
    res.end(body, () => {
      if (cutOff.has(req)) req.destroy();
    });
  }
};

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : 'unknown error';
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

// Verified tokens sent with the publishable key, so each is checked once, not on every request;
// its expiry is checked again on every use.
const verifiedTokens = new WeakMap<GatewayContext, Map<string, Claims>>();
const MAX_VERIFIED_TOKENS = 1000;

function requestClaims(ctx: GatewayContext, req: IncomingMessage): Claims {
  const apikey = header(req, 'apikey');
  const authorization = header(req, 'authorization');
  const cacheable = authorization !== undefined && apikey?.trim() === ctx.config.publishableKey;
  let cache = verifiedTokens.get(ctx);
  if (cacheable && cache) {
    const hit = cache.get(authorization);
    if (hit && typeof hit.exp === 'number' && hit.exp > Math.floor(Date.now() / 1000)) return hit;
    cache.delete(authorization);
  }
  try {
    const claims = claimsForRequest(ctx, { apikey, authorization });
    if (cacheable && typeof claims.exp === 'number') {
      if (!cache) {
        cache = new Map();
        verifiedTokens.set(ctx, cache);
      }
      if (cache.size >= MAX_VERIFIED_TOKENS) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      cache.set(authorization, claims);
    }
    return claims;
  } catch (err) {
    if (err instanceof InvalidTokenError) {
      throw new RestError(401, 'PGRST301', err.message);
    }
    throw err;
  }
}

function requestSchema(ctx: GatewayContext, req: IncomingMessage, method: string): string {
  const exposed = ctx.config.exposedSchemas;
  const named = header(
    req,
    method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  const schema = named ?? exposed[0] ?? 'public';
  if (!exposed.includes(schema)) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${exposed.join(', ')}`,
    );
  }
  return schema;
}

/** Requests whose body was cut off far past the limit; their connection is closed after the reply. */
const cutOff = new WeakSet<IncomingMessage>();

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length'] ?? 0) > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      // Past the limit the rest is read and dropped, so the reply reaches the client intact;
      // a client that goes on sending far past it is answered at once and cut off.
      if (!tooLarge) chunks.push(chunk);
      else if (size > limit * 4 && !cutOff.has(req)) {
        cutOff.add(req);
        req.pause();
        reject(
          new RestError(
            413,
            'PGRST413',
            `The request body is larger than the limit of ${limit} bytes`,
          ),
        );
      }
    });
    req.on('end', () => {
      if (tooLarge) {
        reject(
          new RestError(
            413,
            'PGRST413',
            `The request body is larger than the limit of ${limit} bytes`,
          ),
        );
      } else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new RestError(400, 'PGRST102', 'The request body was cut off'));
    });
  });
}

function drain(req: IncomingMessage): void {
  if (!req.readableEnded) req.resume();
}

function parseJsonBody(raw: string): unknown {
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function send(res: ServerResponse, outcome: Outcome, schema: string, head: boolean): void {
  const headers: Record<string, string> = { 'Content-Profile': schema };
  if (outcome.contentRange) headers['Content-Range'] = outcome.contentRange;
  const { body } = outcome;
  if (body !== undefined) {
    headers['Content-Type'] = outcome.contentType ?? JSON_TYPE;
    headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'));
  }
  res.writeHead(outcome.status, headers);
  // A string body leaves in the same write as the headers.
  if (head || body === undefined) res.end();
  else res.end(body, 'utf8');
}

async function route(ctx: GatewayContext, info: RequestInfo, subpath: string): Promise<Outcome> {
  const segments = subpath.split('/').filter((s) => s !== '');
  let names: string[];
  try {
    names = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new RestError(400, 'PGRST100', 'malformed path');
  }
  const catalog = await CatalogView.open(ctx);
  if (names.length === 2 && names[0] === 'rpc' && names[1]) {
    return callFunction(ctx, catalog, info, names[1]);
  }
  const [name, ...rest] = names;
  if (name === undefined || rest.length > 0) {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const rel = await catalog.relation(info.schema, name);
  if (!rel) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${info.schema}.${name}' in the schema cache`,
    );
  }
  return tableRequest(ctx, catalog, info, rel);
}
