// `/rest/v1`: the PostgREST protocol as supabase-js speaks it, over the exposed schemas.
import type { ServerResponse } from 'node:http';

import type { ApiRole, Claims, GatewayContext } from '../context';
import { InvalidTokenError } from '../context';
import {
  ApiError,
  type ErrorReply,
  parseJsonText,
  type RequestContext,
  type Route,
} from '../request';
import { CatalogView } from './catalog';
import { RestError, toRestError } from './errors';
import { negotiate, present } from './formats';
import { parsePrefer } from './query_parser';
import { checkPreferences, type Outcome, type RequestInfo } from './request';
import { callFunction } from './rpc';
import { tableRequest } from './table';

const JSON_TYPE = 'application/json; charset=utf-8';

async function handle(rc: RequestContext): Promise<void> {
  const { ctx, res, url, subpath } = rc;
  const claims = requestClaims(rc);
  const method = rc.method;
  const schema = requestSchema(ctx, rc, method);
  const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT';
  const media = negotiate(rc.header('accept'));
  const raw = hasBody ? await rc.text() : '';
  const info: RequestInfo = {
    method,
    schema,
    prefer: checkPreferences(parsePrefer(rc.header('prefer'))),
    single: media.single,
    query: url.searchParams,
    body: hasBody ? parseJsonBody(raw) : undefined,
    claims,
    reply: (outcome) => {
      if (!res.headersSent) send(res, present(outcome, media), schema, method === 'HEAD');
    },
  };
  info.reply(await route(ctx, info, subpath));
}

function roleOf(rc: RequestContext): ApiRole {
  try {
    return rc.claims().role;
  } catch {
    return 'anon';
  }
}

/** The shared layer's refusals in PostgREST's words. */
const COMMON: Record<string, [code: string, message?: string]> = {
  request_too_large: ['PGRST413'],
  bad_bytes: ['PGRST100'],
  bad_json: ['PGRST102', 'Empty or invalid json'],
  request_aborted: ['PGRST102'],
  invalid_jwt: ['PGRST301'],
  no_api_key: ['PGRST301'],
  database_unavailable: ['PGRST000'],
};

function renderError(err: unknown, rc: RequestContext): ErrorReply {
  let error: RestError;
  if (err instanceof ApiError && !(err instanceof RestError)) {
    const [code, message] = COMMON[err.code] ?? [err.code];
    error = new RestError(err.status, code, message ?? err.message, err.details, err.hint);
  } else error = toRestError(err, roleOf(rc));
  if (error.status === 500) rc.ctx.log(`[rest] request failed: ${describe(err)}`);
  const headers: Record<string, string> = {};
  if (error.status === 401) headers['WWW-Authenticate'] = 'Bearer';
  return { status: error.status, headers, body: error.json() };
}

export const restRoute: Route = {
  prefix: '/rest/v1',
  handler: handle,
  renderError,
  bodyLimit: (ctx) => ctx.config.restBodyLimitBytes,
};

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : 'unknown error';
}

function requestClaims(rc: RequestContext): Claims {
  try {
    return rc.claims();
  } catch (err) {
    if (err instanceof InvalidTokenError) {
      throw new RestError(401, 'PGRST301', err.message);
    }
    throw err;
  }
}

function requestSchema(ctx: GatewayContext, rc: RequestContext, method: string): string {
  const exposed = ctx.config.exposedSchemas;
  const named = rc.header(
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

function parseJsonBody(raw: string): unknown {
  if (raw.trim() === '') return undefined;
  return parseJsonText(raw);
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
