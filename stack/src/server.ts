// The gateway: one HTTP port, routed by prefix to the protocol handlers, with CORS for the web app.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { authRoute } from './auth/index';
import type { GatewayContext } from './context';
import { functionsRoute, type FunctionsRuntime, startFunctions } from './functions/runtime';
import { pushSinkRoute } from './push_sink';
import { startRealtime } from './realtime/index';
import { acceptRelayed, relayRequest, type RelayTarget } from './relay';
import {
  checkHeaders,
  checkUrlPart,
  RequestContext,
  type Route,
  sendJson,
  unavailableOr,
} from './request';
import { restRoute } from './rest/index';
import { smsSinkRoute } from './sms_sink';
import { storageRoute } from './storage/index';
import { WorkerPool, type WorkerSetup } from './workers';

/** Every HTTP protocol the gateway serves, by path prefix; a new one is one more entry. */
export const ROUTES: Route[] = [
  authRoute,
  restRoute,
  storageRoute,
  functionsRoute,
  pushSinkRoute,
  smsSinkRoute,
];

/** Served by the primary alone: they hold the Deno processes and the dev sinks' records. */
const PRIMARY_ROUTES: Route[] = [functionsRoute, pushSinkRoute, smsSinkRoute];

function routeOf(pathname: string, routes: Route[]): Route | undefined {
  return routes.find((r) => pathname === r.prefix || pathname.startsWith(r.prefix + '/'));
}

const ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-upsert',
  'x-supabase-api-version',
  'cache-control',
  'x-retry-count',
].join(', ');
const EXPOSE_HEADERS = 'content-range, content-profile, x-supabase-api-version';
const ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

function setCors(req: http.IncomingMessage, res: http.ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
}

/** The request line without its query, which may carry tokens. */
function safePath(req: http.IncomingMessage): string {
  return `${req.method ?? '?'} ${(req.url ?? '').split('?')[0]}`;
}

async function handle(
  ctx: GatewayContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  setCors(req, res);
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://gateway.local');
  } catch {
    sendJson(res, 400, { message: 'bad request' });
    return;
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOW_METHODS,
      'Access-Control-Allow-Headers': ALLOW_HEADERS,
      'Access-Control-Max-Age': '86400',
      'Content-Length': '0',
    });
    res.end();
    return;
  }
  const route = routeOf(url.pathname, ROUTES);
  if (!route) {
    sendJson(res, 404, { message: 'no Route matched with those values' });
    return;
  }
  const rc = new RequestContext(
    ctx,
    req,
    res,
    url,
    url.pathname.slice(route.prefix.length) || '/',
    route.bodyLimit(ctx),
  );
  try {
    checkHeaders(req);
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    checkUrlPart(q < 0 ? raw : raw.slice(0, q), 'path');
    if (q >= 0) checkUrlPart(raw.slice(q + 1), 'query string');
    await route.handler(rc);
  } catch (err) {
    if (res.headersSent) {
      // The reply was already on its way (a read answered before its commit).
      if (!res.writableEnded) res.destroy();
      return;
    }
    const reply = route.renderError(unavailableOr(err), rc);
    // A body still arriving after the reply would hold the connection: close it after replying.
    if (!req.complete) res.shouldKeepAlive = false;
    sendJson(res, reply.status, reply.body, reply.headers);
  } finally {
    if (!req.complete) rc.settleUnreadBody();
  }
}

export interface ListenerRole {
  /** In an HTTP worker: where the primary's routes are relayed. */
  relay?: RelayTarget;
  /** In a primary with workers: the key that makes a relayed client address believed. */
  relayKey?: string;
}

/** The gateway's HTTP handler, in the primary and in every HTTP worker. */
export function requestListener(
  ctx: GatewayContext,
  role: ListenerRole = {},
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    if (role.relay) {
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      if (routeOf(pathname, PRIMARY_ROUTES)) {
        relayRequest(role.relay, req, res);
        return;
      }
    } else acceptRelayed(req, role.relayKey);
    handle(ctx, req, res).catch((err: unknown) => {
      ctx.log(`[gateway] ${safePath(req)} failed: ${err instanceof Error ? err.name : 'error'}`);
      sendJson(res, 500, { message: 'internal error' });
    });
  };
}

export interface Gateway {
  url: string;
  server: http.Server;
  functions: FunctionsRuntime;
  /** The HTTP workers' pids (none without workers). */
  workerPids(): number[];
  close(): Promise<void>;
}

/** A request line that starts so is realtime's, kept by the primary with the replication link. */
const REALTIME_START = Buffer.from('GET /realtime/', 'latin1');
/** Empty lines a client may send before its request line, and no more. */
const MAX_LEADING_LINE_BREAKS = 8192;
/** Undecided this long, a connection goes to a worker with what it sent (HTTP's timeouts there). */
export const ROUTE_WAIT_MS = 1000;

type ConnectionRoute = 'primary' | 'worker' | 'undecided';

/** Where a connection goes, from its first bytes: only as many as tell realtime from the rest. */
function routeByStart(head: Buffer): ConnectionRoute {
  let at = 0;
  while (at < head.length && (head[at] === 0x0d || head[at] === 0x0a)) at++;
  if (at > MAX_LEADING_LINE_BREAKS) return 'worker';
  const rest = head.subarray(at);
  const n = Math.min(rest.length, REALTIME_START.length);
  if (!rest.subarray(0, n).equals(REALTIME_START.subarray(0, n))) return 'worker';
  return n === REALTIME_START.length ? 'primary' : 'undecided';
}

interface StreamHandle {
  readStop?: () => number;
}

/**
 * The port's owner when HTTP workers run. It reads the start of each connection: realtime's stay
 * here, with the primary's replication link; the rest go to a worker with the bytes read, or are
 * served here while none is ready.
 */
function frontServer(
  server: http.Server,
  pool: WorkerPool,
): { listener: net.Server; dropWaiting(): void } {
  const waiting = new Set<net.Socket>();
  const serveHere = (socket: net.Socket, head: Buffer): void => {
    if (head.length > 0) socket.unshift(head);
    server.emit('connection', socket);
    socket.resume();
  };
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.setNoDelay(true);
    const chunks: Buffer[] = [];
    let length = 0;
    const decide = (route: 'primary' | 'worker'): void => {
      clearTimeout(timer);
      waiting.delete(socket);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onClose);
      socket.pause();
      // While no worker is ready (all restarting) the primary serves everything.
      const toWorker = route === 'worker' && pool.hasReady();
      if (toWorker) {
        // A paused stream still reads from its handle until its buffer fills, and what it read
        // would not travel with the handle: stop the handle itself, now, and leave it stopped
        // (`reading` stays set, so the stream does not start it again while the handle waits
        // in the IPC queue).
        const handle = (socket as unknown as { _handle?: StreamHandle | null })._handle;
        handle?.readStop?.();
      }
      for (let c = socket.read() as Buffer | null; c; c = socket.read() as Buffer | null) {
        chunks.push(c);
      }
      const head = Buffer.concat(chunks);
      if (toWorker && pool.handOff(socket, head)) return;
      socket.off('error', onError);
      serveHere(socket, head);
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      length += chunk.length;
      const route = routeByStart(length === chunk.length ? chunk : Buffer.concat(chunks));
      if (route !== 'undecided') decide(route);
    };
    const onError = (): void => {
      clearTimeout(timer);
      waiting.delete(socket);
      socket.destroy();
    };
    // Ended before its first bytes told anything: nothing to answer.
    const onEnd = (): void => onError();
    const onClose = (): void => {
      clearTimeout(timer);
      waiting.delete(socket);
    };
    const timer = setTimeout(() => decide('worker'), ROUTE_WAIT_MS);
    waiting.add(socket);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('close', onClose);
    socket.resume();
  });
  return {
    listener,
    dropWaiting: () => {
      for (const socket of waiting) socket.destroy();
      waiting.clear();
    },
  };
}

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startGateway(
  ctx: GatewayContext,
  options: { host: string; port: number; workers?: WorkerSetup },
): Promise<Gateway> {
  const workers = options.workers && options.workers.count > 0 ? options.workers : undefined;
  const relayKey = workers ? randomBytes(32).toString('base64url') : undefined;
  const server = http.createServer(requestListener(ctx, { relayKey }));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const realtime = await startRealtime(server, ctx);
  let pool: WorkerPool | undefined;
  let listener: net.Server = server;
  let dropWaiting = (): void => undefined;
  try {
    if (workers && relayKey) {
      // Workers relay realtime, the functions and the dev sinks here, on loopback.
      await listen(server, 0, '127.0.0.1');
      const relay = { port: (server.address() as AddressInfo).port, key: relayKey };
      pool = new WorkerPool(workers, ctx, relay);
      ({ listener, dropWaiting } = frontServer(server, pool));
    }
    await listen(listener, options.port, options.host);
  } catch (err) {
    await realtime.close().catch(() => undefined);
    if (server.listening) server.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `${options.host}:${options.port} is already in use (another stack?); choose another --port`,
      );
    }
    throw err;
  }
  const address = listener.address() as AddressInfo;
  // Port 0 asks for a free port; auth builds its callback URL from the one actually bound.
  ctx.config.port = address.port;
  const closeListener = (): Promise<void> =>
    new Promise<void>((resolve) => {
      // With workers the port is free at once: close's callback would wait on the counts of
      // sockets handed over, which stopped workers never report.
      listener.close(() => resolve());
      dropWaiting();
      if (pool && server.listening) server.close();
      server.closeAllConnections();
      if (pool) resolve();
    });
  let functions: FunctionsRuntime;
  try {
    functions = await startFunctions(ctx);
    // Workers get the config with the bound port.
    await pool?.start();
  } catch (err) {
    await pool?.stop();
    await realtime.close().catch(() => undefined);
    await closeListener();
    throw err;
  }
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  const running = functions;
  return {
    url: `http://${host}:${address.port}`,
    server,
    functions,
    workerPids: () => pool?.pids ?? [],
    close: () => {
      closing ??= (async () => {
        await running.close().catch(() => undefined);
        await realtime.close().catch(() => undefined);
        await closeListener();
        await pool?.stop();
      })();
      return closing;
    },
  };
}
