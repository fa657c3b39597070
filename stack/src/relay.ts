// Between an HTTP worker and its primary: what holds state of the whole stack (realtime, the
// functions, the dev sinks) is served by the primary, and workers relay those requests to it over
// loopback. A relayed request carries the client's address, believed only with the run's key.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

import { sendJson } from './request';

/** Where a worker relays to: the primary's loopback port and this run's key. */
export interface RelayTarget {
  port: number;
  key: string;
}

const KEY_HEADER = 'x-velmora-relay-key';
const ADDRESS_HEADER = 'x-velmora-client-address';
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade']);

const relayedAddress = new WeakMap<http.IncomingMessage, string>();

/** The address of the client that sent req, through a worker's relay or not. */
export function clientAddress(req: http.IncomingMessage): string | undefined {
  return relayedAddress.get(req) ?? req.socket.remoteAddress;
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * In the primary: takes the relay's headers off req (no handler, nor a function it forwards to,
 * ever sees the key) and believes the client address only when the key is this run's.
 */
export function acceptRelayed(req: http.IncomingMessage, key: string | undefined): void {
  const given = req.headers[KEY_HEADER];
  const address = req.headers[ADDRESS_HEADER];
  if (given === undefined && address === undefined) return;
  delete req.headers['x-velmora-relay-key'];
  delete req.headers['x-velmora-client-address'];
  const raw: string[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = (req.rawHeaders[i] ?? '').toLowerCase();
    if (name !== KEY_HEADER && name !== ADDRESS_HEADER) {
      raw.push(req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '');
    }
  }
  req.rawHeaders.splice(0, req.rawHeaders.length, ...raw);
  if (
    key !== undefined &&
    typeof given === 'string' &&
    typeof address === 'string' &&
    sameKey(given, key)
  ) {
    relayedAddress.set(req, address);
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** In a worker: passes one request to the primary and its answer back, both streamed. */
export function relayRequest(
  target: RelayTarget,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  headers[KEY_HEADER] = target.key;
  headers[ADDRESS_HEADER] = req.socket.remoteAddress ?? '';
  const upstream = http.request(
    { host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers, agent },
    (answer) => {
      const out: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  upstream.on('error', () => {
    if (res.headersSent) res.destroy();
    else sendJson(res, 502, { message: 'the gateway could not reach its primary process' });
  });
  // A client that goes away mid-request ends the relayed one too.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/** In a worker: a WebSocket upgrade goes to the primary byte for byte, then both ways. */
export function relayUpgrade(
  target: RelayTarget,
  req: http.IncomingMessage,
  client: net.Socket,
  head: Buffer,
): void {
  const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/${req.httpVersion}`];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = (req.rawHeaders[i] ?? '').toLowerCase();
    if (name === KEY_HEADER || name === ADDRESS_HEADER) continue;
    lines.push(`${req.rawHeaders[i] ?? ''}: ${req.rawHeaders[i + 1] ?? ''}`);
  }
  const upstream = net.connect(target.port, '127.0.0.1');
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
}
