// The development SMS sink: texts the stack would send are kept in memory and their codes shown
// on the stack's output. GET /dev/sms lists them, for this machine only.
import type http from 'node:http';

import type { GatewayContext } from './context';
import { isLoopbackAddress, isLoopbackHost, renderDevSinkError } from './push_sink';
import { clientAddress } from './relay';
import type { Route } from './request';

export interface SmsRecord {
  phone: string;
  body: string;
  sent_at: string;
}

const KEPT = 200;
const outboxes = new WeakMap<GatewayContext, SmsRecord[]>();

type SmsForwarder = (phone: string, body: string, code: string) => Promise<void>;
const forwarders = new WeakMap<GatewayContext, SmsForwarder>();

/** In an HTTP worker: texts go to the primary's outbox, the one /dev/sms lists. */
export function forwardSms(ctx: GatewayContext, forward: SmsForwarder): void {
  forwarders.set(ctx, forward);
}

/** Records a text to `phone` (E.164 with "+"); the log line carries the code alone. */
export async function sendSms(
  ctx: GatewayContext,
  phone: string,
  body: string,
  code: string,
): Promise<void> {
  const forward = forwarders.get(ctx);
  if (forward) {
    await forward(phone, body, code);
    return;
  }
  let outbox = outboxes.get(ctx);
  if (!outbox) {
    outbox = [];
    outboxes.set(ctx, outbox);
  }
  outbox.push({ phone, body, sent_at: new Date().toISOString() });
  if (outbox.length > KEPT) outbox.splice(0, outbox.length - KEPT);
  ctx.log(`[sms] code for ${phone}: ${code}`);
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  // Not for other sites' pages: the texts hold sign-in codes.
  res.removeHeader('Access-Control-Allow-Origin');
  res.removeHeader('Access-Control-Expose-Headers');
  res.removeHeader('Vary');
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export async function smsSinkHandler(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ctx: GatewayContext,
  subpath: string,
): Promise<void> {
  req.resume();
  if (!isLoopbackAddress(clientAddress(req)) || !isLoopbackHost(req.headers.host)) {
    send(res, 404, { message: 'no Route matched with those values' });
    return;
  }
  if (req.method === 'GET' && (subpath === '/' || subpath === '')) {
    send(res, 200, outboxes.get(ctx) ?? []);
    return;
  }
  send(res, 405, { message: 'method not allowed' });
}

export const smsSinkRoute: Route = {
  prefix: '/dev/sms',
  handler: (rc) => smsSinkHandler(rc.req, rc.res, rc.ctx, rc.subpath),
  renderError: renderDevSinkError,
  bodyLimit: () => 0,
};
