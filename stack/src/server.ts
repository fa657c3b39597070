// The gateway: one HTTP port, routed by prefix to the protocol handlers, with CORS for the web app.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { authRoute } from './auth/index';
import type { GatewayContext } from './context';
import { startRealtime } from './realtime/index';
import {
  checkHeaders,
  checkUrlPart,
  RequestContext,
  type Route,
  sendJson,
  unavailableOr,
} from './request';
import { restRoute } from './rest/index';
import { storageRoute } from './storage/index';
import { WorkerPool, type WorkerSetup } from './workers';

/** Every HTTP protocol the gateway serves, by path prefix; a new one is one more entry. */
export const ROUTES: Route[] = [authRoute, restRoute, storageRoute];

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
  const route = ROUTES.find(
    (r) => url.pathname === r.prefix || url.pathname.startsWith(r.prefix + '/'),
  );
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

/** The gateway's HTTP handler, in the primary and in every HTTP worker. */
export function requestListener(
  ctx: GatewayContext,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    handle(ctx, req, res).catch((err: unknown) => {
      ctx.log(`[gateway] ${safePath(req)} failed: ${err instanceof Error ? err.name : 'error'}`);
      sendJson(res, 500, { message: 'internal error' });
    });
  };
}

export interface Gateway {
  url: string;
  server: http.Server;
  /** The HTTP workers' pids (none without workers). */
  workerPids(): number[];
  close(): Promise<void>;
}

/**
 * The port's owner when HTTP workers run: each connection goes unread to a worker (or is served
 * here while none is ready). Bytes read here would not travel with a handed-off socket.
 */
function frontServer(server: http.Server, pool: WorkerPool): net.Server {
  return net.createServer({ pauseOnConnect: true }, (socket) => {
    if (pool.handOff(socket)) return;
    server.emit('connection', socket);
    socket.resume();
  });
}

export async function startGateway(
  ctx: GatewayContext,
  options: { host: string; port: number; workers?: WorkerSetup },
): Promise<Gateway> {
  const server = http.createServer(requestListener(ctx));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const realtime = await startRealtime(server, ctx);
  const pool =
    options.workers && options.workers.count > 0
      ? new WorkerPool(options.workers, ctx.config, ctx.log)
      : undefined;
  const listener: net.Server = pool ? frontServer(server, pool) : server;
  try {
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(options.port, options.host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await realtime.close().catch(() => undefined);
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
      // The port is free at once; with workers, close's callback would wait on their sockets'
      // counts, which stopped workers never report.
      listener.close(() => resolve());
      if (pool && server.listening) server.close();
      server.closeAllConnections();
      if (pool) resolve();
    });
  if (pool) {
    try {
      // Workers relay WebSocket upgrades here, on loopback: realtime stays in this process.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      pool.upgradePort = (server.address() as AddressInfo).port;
      // Workers get the config with the bound port.
      await pool.start();
    } catch (err) {
      await pool.stop();
      await realtime.close().catch(() => undefined);
      await closeListener();
      throw err;
    }
  }
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    server,
    workerPids: () => pool?.pids ?? [],
    close: () => {
      closing ??= (async () => {
        await realtime.close().catch(() => undefined);
        await closeListener();
        await pool?.stop();
      })();
      return closing;
    },
  };
}
