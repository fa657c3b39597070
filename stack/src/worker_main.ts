// An HTTP worker process (see workers.ts): serves the connections its primary hands over.
import http from 'node:http';
import type net from 'node:net';

import { createGatewayContext } from './index';
import { requestListener } from './server';
import type { FromWorker, ToWorker } from './workers';

const send = (m: FromWorker): void => {
  if (process.connected) process.send?.(m);
};

let server: http.Server | undefined;
let stopping = false;

async function stop(ctx?: ReturnType<typeof createGatewayContext>): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (server) {
    server.closeAllConnections();
    server.close();
  }
  await ctx?.apiPool.end().catch(() => undefined);
  await ctx?.adminPool.end().catch(() => undefined);
  process.exit(0);
}

let ctx: ReturnType<typeof createGatewayContext> | undefined;

process.on('message', (m: ToWorker, socket?: net.Socket) => {
  if (m.kind === 'init' && !ctx) {
    const { db, config } = m;
    ctx = createGatewayContext(
      config,
      { host: db.host, port: db.port },
      {
        jwtSecret: config.jwtSecret,
        superuserPassword: db.superuserPassword,
        authenticatorPassword: db.authenticatorPassword,
      },
      db.database,
      (line) => send({ kind: 'log', line }),
      m.poolSizes,
      'velmora-gateway-worker',
    );
    server = http.createServer(requestListener(ctx));
    server.on('clientError', (_err, s) => {
      if (s.writable) s.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else s.destroy();
    });
    // A later upgrade on a kept-alive connection: realtime lives in the primary only.
    server.on('upgrade', (_req, s: net.Socket) => {
      s.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    send({ kind: 'ready' });
  } else if (m.kind === 'connection' && socket && server) {
    socket.pause();
    server.emit('connection', socket);
    if (m.head.length > 0) socket.unshift(Buffer.from(m.head, 'latin1'));
    socket.resume();
  } else if (m.kind === 'stop') {
    void stop(ctx);
  }
});

// The primary stops its workers; Ctrl-C reaches the whole process group, so this one waits.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => void stop(ctx));
// No primary, no worker: it must not outlive the process that owns the port.
process.on('disconnect', () => void stop(ctx));
