// An HTTP worker process (see workers.ts): serves the connections its primary hands over.
import http from 'node:http';
import net from 'node:net';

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
    // Realtime lives in the primary: an upgrade is relayed there over loopback, byte for byte.
    const upgradePort = m.upgradePort;
    server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i] ?? ''}: ${req.rawHeaders[i + 1] ?? ''}`);
      }
      const upstream = net.connect(upgradePort, '127.0.0.1');
      upstream.setNoDelay(true);
      client.setNoDelay(true);
      upstream.write(Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'));
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
      const end = (): void => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
      client.on('close', end);
      upstream.on('close', end);
    });
    send({ kind: 'ready' });
  } else if (m.kind === 'connection' && socket && server) {
    server.emit('connection', socket);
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
