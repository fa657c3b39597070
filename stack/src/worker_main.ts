// An HTTP worker process (see workers.ts): serves the connections its primary hands over.
import http from 'node:http';
import type net from 'node:net';

import type { GatewayContext } from './context';
import { createGatewayContext } from './index';
import { relayUpgrade } from './relay';
import { requestListener } from './server';
import { forwardSms } from './sms_sink';
import type { FromWorker, ToWorker } from './workers';

const send = (m: FromWorker): void => {
  if (process.connected) process.send?.(m);
};

let ctx: GatewayContext | undefined;
let server: http.Server | undefined;
let stopping = false;
let nextSms = 0;
const smsWaiting = new Map<number, () => void>();

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Pools wait for queries in flight; a database that never answers must not keep this alive.
  setTimeout(() => process.exit(0), 2000).unref();
  if (server) {
    server.closeAllConnections();
    server.close();
  }
  await ctx?.apiPool.end().catch(() => undefined);
  await ctx?.adminPool.end().catch(() => undefined);
  process.exit(0);
}

function init(m: Extract<ToWorker, { kind: 'init' }>): void {
  const { db, config, relay } = m;
  const here = createGatewayContext(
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
  ctx = here;
  forwardSms(
    here,
    (phone, body, code) =>
      new Promise<void>((resolve, reject) => {
        if (!process.connected) {
          reject(new Error('the primary process is gone'));
          return;
        }
        const id = nextSms++;
        smsWaiting.set(id, resolve);
        send({ kind: 'sms', id, phone, body, code });
      }),
  );
  server = http.createServer(requestListener(here, { relay }));
  server.on('clientError', (_err, s) => {
    if (s.writable) s.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else s.destroy();
  });
  // Realtime lives in the primary, which keeps the connections that start with it; this is an
  // upgrade after plain requests on one connection.
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    relayUpgrade(relay, req, client, head);
  });
  send({ kind: 'ready' });
}

process.on('message', (m: ToWorker, socket?: net.Socket) => {
  if (m.kind === 'init' && !ctx) init(m);
  else if (m.kind === 'connection' && socket && server) {
    // The listening server would set this on sockets it accepted itself.
    socket.setNoDelay(true);
    // Before any byte read here: the primary's come first.
    if (m.head) socket.unshift(Buffer.from(m.head, 'base64'));
    server.emit('connection', socket);
    socket.resume();
  } else if (m.kind === 'sms-sent') {
    smsWaiting.get(m.id)?.();
    smsWaiting.delete(m.id);
  } else if (m.kind === 'stop') void stop();
});

// The primary stops its workers; Ctrl-C reaches the whole process group, so this one waits.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => void stop());
// No primary, no worker: it must not outlive the process that owns the port.
process.on('disconnect', () => void stop());
