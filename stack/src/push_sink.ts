// A stand-in for the Expo push API: records what it is sent and answers with tickets, and with
// DeviceNotRegistered for tokens it was told are dead. The gateway lists the record at
// GET /dev/pushes, for this machine only.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { GatewayContext } from './context';
import { clientAddress } from './relay';
import { ApiError, type Route } from './request';

export interface ReceivedPush {
  to: string;
  title: string | null;
  body: string | null;
  data: unknown;
  received_at: string;
}

export const PUSH_SINK_PATH = '/--/api/v2/push/send';
const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
const MAX_MESSAGES = 100;
const MAX_BODY_BYTES = 1024 * 1024;
// A stack left running for days keeps the latest pushes, not all of them.
const MAX_KEPT = 1000;

export interface PushSink {
  /** Where the function sends pushes. */
  url: string;
  received(): ReceivedPush[];
  /** Answers DeviceNotRegistered for this token from now on. */
  markDead(token: string): void;
  /** Answers every request with this HTTP status (e.g. 503) until set back to undefined. */
  failWith(status: number | undefined): void;
  close(): Promise<void>;
}

interface Ticket {
  status: 'ok' | 'error';
  id?: string;
  message?: string;
  details?: { error: string };
}

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export async function startPushSink(): Promise<PushSink> {
  const received: ReceivedPush[] = [];
  const dead = new Set<string>();
  // Ticket id → token, so a receipt reports a token that died after its push was accepted.
  const tickets = new Map<string, string>();
  let failure: number | undefined;

  const receiptsFor = (ids: unknown): Record<string, Ticket> => {
    const out: Record<string, Ticket> = {};
    for (const id of Array.isArray(ids) ? ids : []) {
      const token = typeof id === 'string' ? tickets.get(id) : undefined;
      if (token === undefined) continue;
      out[id as string] = dead.has(token)
        ? {
            status: 'error',
            message: `"${token}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          }
        : { status: 'ok' };
    }
    return out;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const route = (req.url ?? '').split('?')[0];
      if (req.method !== 'POST' || (route !== PUSH_SINK_PATH && route !== RECEIPTS_PATH)) {
        reply(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
        return;
      }
      const raw = await readBody(req);
      if (failure !== undefined) {
        reply(res, failure, {
          errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Unavailable' }],
        });
        return;
      }
      let parsed: unknown;
      try {
        parsed = raw === undefined ? undefined : JSON.parse(raw);
      } catch {
        parsed = undefined;
      }
      if (typeof parsed !== 'object' || parsed === null) {
        reply(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Invalid request' }] });
        return;
      }
      if (route === RECEIPTS_PATH) {
        reply(res, 200, { data: receiptsFor((parsed as { ids?: unknown }).ids) });
        return;
      }
      const messages = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
      // One ticket per recipient, in order; a message may name several.
      const recipients = messages.flatMap((m) =>
        (Array.isArray(m.to) ? m.to : [m.to]).map((to: unknown) => ({ m, to })),
      );
      if (recipients.length > MAX_MESSAGES) {
        reply(res, 400, {
          errors: [
            {
              code: 'PUSH_TOO_MANY_NOTIFICATIONS',
              message: `You are trying to send more than ${MAX_MESSAGES} push notifications in one request.`,
            },
          ],
        });
        return;
      }
      const now = new Date().toISOString();
      const answers = recipients.map(({ m, to }): Ticket => {
        const token = typeof to === 'string' ? to : '';
        received.push({
          to: token,
          title: text(m.title),
          body: text(m.body),
          data: m.data ?? null,
          received_at: now,
        });
        if (received.length > MAX_KEPT) received.splice(0, received.length - MAX_KEPT);
        if (dead.has(token) || !/^Expo(nent)?PushToken\[.+\]$/.test(token)) {
          return {
            status: 'error',
            message: `"${token}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          };
        }
        const id = randomUUID();
        tickets.set(id, token);
        if (tickets.size > MAX_KEPT * 10) tickets.delete(tickets.keys().next().value as string);
        return { status: 'ok', id };
      });
      reply(res, 200, { data: Array.isArray(parsed) ? answers : answers[0] });
    })().catch(() => {
      if (!res.headersSent) reply(res, 500, { errors: [{ code: 'INTERNAL_SERVER_ERROR' }] });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}${PUSH_SINK_PATH}`,
    received: () => received.map((p) => ({ ...p })),
    markDead: (token) => void dead.add(token),
    failWith: (status) => {
      failure = status;
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

const sinks = new WeakMap<GatewayContext, PushSink>();

export function attachPushSink(ctx: GatewayContext, sink: PushSink | undefined): void {
  if (sink) sinks.set(ctx, sink);
  else sinks.delete(ctx);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** A name this machine calls itself, so a page of another site rebound to 127.0.0.1 is refused. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || hostname.startsWith('127.');
}

function send(res: http.ServerResponse, status: number, body?: unknown): void {
  // Not for other sites' pages: the record holds people's message texts.
  res.removeHeader('Access-Control-Allow-Origin');
  res.removeHeader('Access-Control-Expose-Headers');
  res.removeHeader('Vary');
  if (status === 204) {
    res.writeHead(204).end();
    return;
  }
  reply(res, status, body);
}

/** /dev/pushes: the sink's record (GET), and marking a token dead (POST /dead {"token"}). */
export async function pushSinkHandler(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ctx: GatewayContext,
  subpath: string,
): Promise<void> {
  const sink = sinks.get(ctx);
  if (!sink || !isLoopbackAddress(clientAddress(req)) || !isLoopbackHost(req.headers.host)) {
    send(res, 404, { message: 'no Route matched with those values' });
    return;
  }
  if (req.method === 'GET' && subpath === '/') {
    send(res, 200, sink.received());
    return;
  }
  if (req.method === 'POST' && subpath === '/dead') {
    // JSON only: a form another site posts cannot carry this type without asking first.
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      send(res, 415, { message: 'send JSON' });
      return;
    }
    const raw = await readBody(req);
    let token: unknown;
    try {
      token = (JSON.parse(raw ?? '') as { token?: unknown }).token;
    } catch {
      token = undefined;
    }
    if (typeof token !== 'string' || token === '') {
      send(res, 400, { message: 'token required' });
      return;
    }
    sink.markDead(token);
    send(res, 204);
    return;
  }
  send(res, 405, { message: 'method not allowed' });
}

/** How the dev sinks answer a failure: a plain message, as their other answers are. */
export function renderDevSinkError(err: unknown): { status: number; body: { message: string } } {
  return err instanceof ApiError
    ? { status: err.status, body: { message: err.message } }
    : { status: 500, body: { message: 'internal error' } };
}

export const pushSinkRoute: Route = {
  prefix: '/dev/pushes',
  handler: (rc) => pushSinkHandler(rc.req, rc.res, rc.ctx, rc.subpath),
  renderError: renderDevSinkError,
  bodyLimit: () => 64 * 1024,
};
