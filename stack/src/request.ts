// The gateway's one request layer: headers, the caller's verified identity, the body (one reader,
// one size rule), bad-byte checks and one error type. Protocol modules render ApiError in their
// own shapes and hold only their own semantics.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { types } from 'node:util';

import { DatabaseError } from 'pg';

import { ApiError } from './api_error';
import type { Claims, GatewayContext } from './context';
import { claimsForRequest } from './jwt';

export { ApiError };

export const BAD_BYTES = 'NUL bytes and invalid UTF-8 are not accepted';

export function badBytes(where: string): ApiError {
  return new ApiError(400, 'bad_bytes', `${BAD_BYTES} (${where})`, where);
}

export function tooLarge(limit: number): ApiError {
  return new ApiError(
    413,
    'request_too_large',
    `The request body is larger than the limit of ${limit} bytes`,
  );
}

export const DATABASE_UNAVAILABLE = 'The database is unavailable right now; try again shortly';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTCONN',
  'EHOSTUNREACH',
]);

/**
 * True when err means Postgres went away or is not there yet (terminated backends, a restart,
 * a crash), as opposed to a refusal of the statement itself.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  // Socket errors may come from another realm than this module's Error (a test's VM context).
  if (!(err instanceof Error) && !types.isNativeError(err)) return false;
  if (err instanceof DatabaseError) {
    const code = err.code ?? '';
    // 57P01-57P03: shutdown, crash shutdown, cannot connect now; class 08: connection faults.
    return /^57P0[1-3]$/.test(code) || code.startsWith('08') || code === '53300';
  }
  const code = (err as NodeJS.ErrnoException).code;
  if (code && CONNECTION_CODES.has(code)) return true;
  return /Connection terminated|connection.*(closed|ended)|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(
    err.message,
  );
}

/** Upgrades a fault of the database connection to the common 503. */
export function unavailableOr(err: unknown): unknown {
  return isDatabaseUnavailable(err)
    ? new ApiError(503, 'database_unavailable', DATABASE_UNAVAILABLE)
    : err;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Text of bytes that must be UTF-8 without NUL; throws bad_bytes otherwise. */
export function strictText(bytes: Uint8Array, where: string): string {
  if (bytes.includes(0)) throw badBytes(where);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw badBytes(where);
  }
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** Printable ASCII whose escapes all decode to ASCII other than NUL: nothing left to check. */
function plainAscii(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return false;
    if (c !== 0x25) continue;
    const hi = hexDigit(raw.charCodeAt(i + 1));
    const lo = hexDigit(raw.charCodeAt(i + 2));
    if (hi < 0 || lo < 0) continue;
    const byte = hi * 16 + lo;
    if (byte === 0 || byte > 0x7f) return false;
    i += 2;
  }
  return true;
}

/** Percent-decodes to bytes (leaving stray `%` as is) and checks them like strictText. */
export function checkUrlPart(raw: string, where: string): void {
  if (plainAscii(raw)) return;
  const source = Buffer.from(raw, 'latin1');
  const out: number[] = [];
  for (let i = 0; i < source.length; i++) {
    const b = source[i] as number;
    if (b === 0x25 && i + 2 < source.length) {
      const hex = source.subarray(i + 1, i + 3).toString('latin1');
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        out.push(parseInt(hex, 16));
        i += 2;
        continue;
      }
    }
    out.push(b);
  }
  strictText(Uint8Array.from(out), where);
}

/** True when a decoded JSON value holds a NUL character in any string or key. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value))
      if (k.includes('\u0000') || holdsNul(v)) return true;
  }
  return false;
}

/** JSON text to a value; NUL characters (which Postgres text cannot hold) are refused. */
export function parseJsonText(text: string, where = 'JSON body'): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (text.includes('\\u0000') && holdsNul(parsed)) throw badBytes(where);
  return parsed;
}

/** A header's value; the first, when it was sent more than once. */
export function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Header values are bytes; any that are not UTF-8 are refused before a protocol sees them. */
export function checkHeaders(req: IncomingMessage): void {
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const value = req.rawHeaders[i + 1] ?? '';
    if (/^[\x20-\x7e\t]*$/.test(value)) continue;
    strictText(Buffer.from(value, 'latin1'), `header ${(req.rawHeaders[i] ?? '').toLowerCase()}`);
  }
}

/** How the unread rest of a refused body is handled. */
const DRAIN_FACTOR = 4;
const LINGER_MS = 5000;

export class RequestContext {
  private bodyRead: Promise<Buffer> | undefined;
  private identity: Claims | undefined;
  /** Set once the body went past the limit: the connection closes after the reply. */
  overLimit = false;

  constructor(
    readonly ctx: GatewayContext,
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly url: URL,
    /** Path after the protocol prefix, e.g. "/messages" for "/rest/v1/messages". */
    readonly subpath: string,
    /** Largest body this route reads. */
    readonly bodyLimit: number,
  ) {}

  get method(): string {
    return (this.req.method ?? 'GET').toUpperCase();
  }

  header(name: string): string | undefined {
    return firstHeader(this.req, name);
  }

  /**
   * The caller's claims from apikey and Authorization, each token verified once (one cache for
   * every protocol) and its expiry checked on every use. Throws InvalidTokenError.
   */
  claims(): Claims {
    this.identity ??= claimsForRequest(this.ctx, {
      apikey: this.header('apikey'),
      authorization: this.header('authorization'),
    });
    return this.identity;
  }

  /** The whole body, refused with 413 as soon as it passes the route's limit. */
  body(): Promise<Buffer> {
    this.bodyRead ??= this.readBody();
    return this.bodyRead;
  }

  /** The body as UTF-8 text without NUL bytes. */
  async text(): Promise<string> {
    return strictText(await this.body(), 'request body');
  }

  /** A JSON body; empty means undefined. */
  async json(): Promise<unknown> {
    const text = await this.text();
    if (text.trim() === '') return undefined;
    return parseJsonText(text);
  }

  /** A form body's fields (application/x-www-form-urlencoded). */
  async form(): Promise<Record<string, string>> {
    const text = await this.text();
    checkUrlPart(text, 'form field');
    return Object.fromEntries(new URLSearchParams(text));
  }

  sendJson(status: number, body: unknown, headers: Record<string, string> = {}): void {
    sendJson(this.res, status, body, headers);
  }

  private readBody(): Promise<Buffer> {
    const { req, bodyLimit: limit } = this;
    const declared = Number(this.header('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      this.overLimit = true;
      return Promise.reject(tooLarge(limit));
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const cleanup = (): void => {
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('close', onClose);
        req.off('error', onError);
      };
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size > limit) {
          cleanup();
          req.pause();
          this.overLimit = true;
          reject(tooLarge(limit));
          return;
        }
        chunks.push(chunk);
      };
      const onEnd = (): void => {
        cleanup();
        resolve(Buffer.concat(chunks));
      };
      const onClose = (): void => {
        cleanup();
        reject(new ApiError(400, 'request_aborted', 'The request body was cut off'));
      };
      const onError = onClose;
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('close', onClose);
      req.on('error', onError);
    });
  }

  /**
   * After a reply, a body left unread is read and dropped (up to a bound), so a client that
   * sends all of it before reading still gets the answer; past the bound, or a while after the
   * reply, the connection is closed. Closing with unread bytes would reset it and could lose the
   * reply on the way, so the reply is sent first and the socket half-closed.
   */
  settleUnreadBody(): void {
    const { req } = this;
    if (req.complete || req.destroyed) return;
    const bound = this.bodyLimit * DRAIN_FACTOR;
    let drained = 0;
    const timer = setTimeout(() => req.destroy(), LINGER_MS);
    timer.unref();
    // A connection Node closes after this reply would be destroyed as soon as the reply is
    // written; with request bytes still unread that is a reset, which can overtake the reply at
    // a client still writing. Half-close instead; the linger (or the client's own end) closes it.
    const socket = req.socket as Socket & { destroySoon?: () => void };
    socket.destroySoon = () => {
      if (socket.writable) socket.end();
    };
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      // Past the bound the sender is only slowed down, until the linger ends.
      if (drained > bound) req.pause();
    });
    req.on('end', () => clearTimeout(timer));
    req.on('close', () => clearTimeout(timer));
    req.on('error', () => undefined);
    req.resume();
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** What a protocol answers for an error: status, extra headers and the JSON body. */
export interface ErrorReply {
  status: number;
  headers?: Record<string, string>;
  body: unknown;
}

export type RouteHandler = (rc: RequestContext) => Promise<void>;

/** One protocol behind a path prefix. */
export interface Route {
  prefix: string;
  handler: RouteHandler;
  /** Renders anything the handler throws (ApiError or not) in the protocol's shape. */
  renderError(err: unknown, rc: RequestContext): ErrorReply;
  /** The largest request body the protocol reads. */
  bodyLimit(ctx: GatewayContext): number;
}
