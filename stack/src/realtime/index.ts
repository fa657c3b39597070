// The realtime endpoint: Phoenix channels over a WebSocket, with postgres_changes delivered from
// the replication stream after commit to the subscribers whose token may select each row.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import { type Claims, type GatewayContext, InvalidTokenError } from '../context';
import { verifyCached } from '../jwt';
import { BAD_BYTES, DATABASE_UNAVAILABLE, holdsNul, isDatabaseUnavailable } from '../request';
import { type Binding, BindingError, resolveBindings } from './bindings';
import { Delivery, type Subscriber } from './delivery';
import { decodeFrame, encodeFrame, encodeFrameRaw, type Frame, type Vsn } from './protocol';
import { startChangeStream, type Transaction } from './replication';

const PATH = '/realtime/v1/websocket';
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_BATCH = 200;

type Auth = { ok: true; claims: Claims } | { ok: false; reason: string };

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  auth: Auth;
  /** The claims as JSON: the identity rows are checked for. */
  identityKey: string;
  expiryReported: boolean;
  /** Bytes of a postgres_changes frame up to its ids, and after its data. */
  changeFrame: { head: Buffer; tail: Buffer };
}

function tokenFailure(err: unknown): string {
  if (err instanceof InvalidTokenError && /expired/i.test(err.message)) return 'Token has expired';
  return 'Invalid JWT';
}

function claimsFor(ctx: GatewayContext, token: unknown): Auth {
  // No token yet (the client's first join can race its auth callback) counts as anon.
  if (token === undefined || token === null || token === ctx.config.publishableKey) {
    return { ok: true, claims: { role: 'anon' } };
  }
  if (typeof token !== 'string') return { ok: false, reason: 'Invalid JWT' };
  try {
    return { ok: true, claims: verifyCached(ctx.config, token) };
  } catch (err) {
    return { ok: false, reason: tokenFailure(err) };
  }
}

function identityKeyOf(auth: Auth): string {
  return auth.ok ? JSON.stringify(auth.claims) : '';
}

function changeFrameOf(vsn: Vsn, topic: string, joinRef: string | null): Channel['changeFrame'] {
  const marker = '\u0000';
  const text = encodeFrameRaw(
    vsn,
    { joinRef, ref: null, topic, event: 'postgres_changes' },
    `{"ids":${marker}}`,
  );
  const at = text.indexOf(marker);
  return {
    head: Buffer.from(text.slice(0, at), 'utf8'),
    tail: Buffer.from(text.slice(at + marker.length), 'utf8'),
  };
}

/** The header of an unmasked, final text frame carrying `length` bytes. */
function textFrameHeader(length: number, extra: number): Buffer {
  const size = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const header = Buffer.allocUnsafe(size + extra);
  header[0] = 0x81;
  if (size === 2) header[1] = length;
  else if (size === 4) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    header.writeUInt32BE(length % 2 ** 32, 6);
  }
  return header;
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** Whether changes are flowing; while not, joins that want them are refused. */
interface Link {
  up: boolean;
}

const RECONNECTING = 'Realtime is reconnecting to the database; the channel will rejoin';

class Connection {
  readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  /** Change frames of the current run, written as one buffer when it ends. */
  private outbox: Buffer[] = [];
  private outboxBytes = 0;
  /** Times of this socket's recent joins, for the per-second limit. */
  private joinTimes: number[] = [];

  constructor(
    private readonly ctx: GatewayContext,
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly socket: Duplex,
    private readonly link: Link,
  ) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Binary frames carry only user broadcasts, which this server does not relay.
      if (isBinary) return;
      const frame = decodeFrame(this.vsn, rawText(data));
      if (!frame) return;
      this.queue = this.queue
        .then(() => this.handle(frame))
        .catch((err: unknown) => {
          this.ctx.log(`realtime: frame failed: ${(err as Error).message}`);
          // A join must get an answer, or its client waits for its timeout before retrying.
          if (frame.event === 'phx_join' && frame.ref !== null) {
            this.reply(frame, 'error', {
              reason: isDatabaseUnavailable(err) ? DATABASE_UNAVAILABLE : 'internal error',
            });
          }
        });
    });
    ws.on('error', () => undefined);
  }

  send(frame: Frame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // After the change frames queued before it.
    this.flush();
    this.ws.send(encodeFrame(this.vsn, frame));
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  system(channel: Channel, status: 'ok' | 'error', extension: string, message: string): void {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension, status, message, channel: channel.topic.replace(/^realtime:/, '') },
    });
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic.includes('\u0000') || holdsNul(frame.payload)) {
      // Postgres text cannot hold NUL; refuse the message rather than let a check fail on it.
      if (frame.ref !== null) this.reply(frame, 'error', { reason: BAD_BYTES });
      return;
    }
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      if (frame.ref !== null && frame.event !== 'phx_leave') {
        this.reply(frame, 'error', { reason: 'unmatched topic' });
      } else if (frame.event === 'phx_leave') this.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.channels.delete(frame.topic);
        this.reply(frame, 'ok', {});
        return;
      case 'access_token': {
        channel.auth = claimsFor(this.ctx, frame.payload.access_token);
        channel.identityKey = identityKeyOf(channel.auth);
        channel.expiryReported = false;
        if (!channel.auth.ok) this.system(channel, 'error', 'system', channel.auth.reason);
        return;
      }
      case 'broadcast':
      case 'presence':
        // Accepted so that clients waiting for an acknowledgement move on; nothing is relayed.
        if (frame.ref !== null) this.reply(frame, 'ok', {});
        return;
      default:
        if (frame.ref !== null) this.reply(frame, 'error', { reason: 'unknown event' });
    }
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith('realtime:')) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const { realtimeMaxChannelsPerSocket: maxChannels, realtimeMaxJoinsPerSecond: maxJoins } =
      this.ctx.config;
    const now = Date.now();
    this.joinTimes = this.joinTimes.filter((t) => now - t < 1000);
    if (this.joinTimes.length >= maxJoins) {
      this.reply(frame, 'error', {
        reason: `Too many joins per second on this connection (limit ${maxJoins})`,
      });
      return;
    }
    this.joinTimes.push(now);
    if (!this.channels.has(frame.topic) && this.channels.size >= maxChannels) {
      this.reply(frame, 'error', {
        reason: `Too many channels on this connection (limit ${maxChannels})`,
      });
      return;
    }
    const auth = claimsFor(this.ctx, frame.payload.access_token);
    if (!auth.ok) {
      this.ctx.log(`realtime: join refused: ${auth.reason}`);
      this.reply(frame, 'error', { reason: auth.reason });
      return;
    }
    const config = frame.payload.config;
    const raw =
      typeof config === 'object' && config !== null
        ? (config as Record<string, unknown>).postgres_changes
        : undefined;
    let bindings: Binding[];
    try {
      bindings = await resolveBindings(this.ctx, raw, auth.claims.role);
    } catch (err) {
      if (!(err instanceof BindingError)) throw err;
      this.reply(frame, 'error', { reason: err.message });
      return;
    }
    if (bindings.length > 0 && !this.link.up) {
      this.reply(frame, 'error', { reason: RECONNECTING });
      return;
    }
    const joinRef = frame.joinRef ?? frame.ref;
    const channel: Channel = {
      topic: frame.topic,
      joinRef,
      bindings,
      auth,
      identityKey: identityKeyOf(auth),
      expiryReported: false,
      changeFrame: changeFrameOf(this.vsn, frame.topic, joinRef),
    };
    // A second join of the same topic replaces the first, as the client expects after a rejoin.
    this.channels.set(frame.topic, channel);
    this.reply(frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
    });
    if (bindings.length > 0) {
      this.system(channel, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
  }

  /** Channels that may receive rows now; an expired token stops delivery at once. */
  subscribers(nowSeconds: number): Subscriber[] {
    const out: Subscriber[] = [];
    for (const channel of this.channels.values()) {
      if (channel.bindings.length === 0 || !channel.auth.ok) continue;
      const { claims } = channel.auth;
      if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) {
        if (!channel.expiryReported) {
          channel.expiryReported = true;
          this.system(channel, 'error', 'system', 'Token has expired');
        }
        continue;
      }
      out.push({
        missed: () => this.dropChannel(channel),
        identityKey: channel.identityKey,
        claims,
        bindings: channel.bindings,
        send: (data: Buffer, ids: number[]) => {
          // The channel may have left or rejoined while the batch was checked.
          if (this.channels.get(channel.topic) !== channel) return;
          if (this.ws.readyState !== this.ws.OPEN) return;
          this.sendChange(channel.changeFrame, data, ids);
        },
      });
    }
    return out;
  }

  /**
   * Queues a change's frame for the socket: the change's bytes, encoded once for every channel,
   * are copied only into this socket's one write of the run. ws writes its own frames
   * synchronously (no compression is negotiated) and ours go out before any of its, so frames
   * keep their order.
   */
  private sendChange(frame: Channel['changeFrame'], data: Buffer, ids: number[]): void {
    const middle = `[${ids.join(',')}],"data":`;
    const length = frame.head.length + middle.length + data.length + frame.tail.length;
    const header = textFrameHeader(length, frame.head.length + middle.length);
    const at = header.length - frame.head.length - middle.length;
    frame.head.copy(header, at);
    header.write(middle, at + frame.head.length, 'latin1');
    // A batch sends every change to every channel in one go; one write per connection then costs
    // far less than one per frame. Written on setImmediate, not nextTick: the next batch's checks
    // (sent on the pool's nextTick) then reach the database before this loop spends its time on
    // the sockets.
    if (this.outbox.length === 0) setImmediate(() => this.flush());
    this.outbox.push(header, data, frame.tail);
    this.outboxBytes += header.length + data.length + frame.tail.length;
  }

  private flush(): void {
    if (this.outbox.length === 0) return;
    const chunks = this.outbox;
    const bytes = this.outboxBytes;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.socket.write(Buffer.concat(chunks, bytes));
  }

  /**
   * Changes were lost: every channel that waits for them errors, so its client rejoins (and the
   * app reloads what it shows once subscribed again) instead of staying subscribed to nothing.
   */
  dropChangeChannels(): void {
    for (const channel of [...this.channels.values()]) {
      if (channel.bindings.length > 0) this.dropChannel(channel, RECONNECTING);
    }
  }

  dropChannel(channel: Channel, reason = 'Changes for this channel were lost; rejoin'): void {
    // Once: a rejoin has replaced it, or an earlier drop removed it.
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'phx_error',
      payload: { reason },
    });
  }

  terminate(): void {
    this.ws.terminate();
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export async function startRealtime(
  server: http.Server,
  ctx: GatewayContext,
): Promise<{ close(): Promise<void> }> {
  // No compression: change frames are written to the socket directly (see sendChange).
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const connections = new Set<Connection>();
  const delivery = new Delivery(ctx);
  const pending: Transaction[] = [];
  let running: Promise<void> | null = null;
  let closed = false;

  const drain = async (): Promise<void> => {
    while (pending.length > 0 && !closed) {
      const batch = pending.splice(0, MAX_BATCH);
      const now = Math.floor(Date.now() / 1000);
      const subscribers = [...connections].flatMap((c) => c.subscribers(now));
      if (subscribers.length === 0) continue;
      try {
        await delivery.deliver(batch, subscribers);
      } catch (err) {
        ctx.log(`realtime: delivery failed: ${(err as Error).message}`);
        // The batch is gone for them: rejoining (and reloading) is how they catch up.
        if (isDatabaseUnavailable(err)) for (const s of subscribers) s.missed();
      }
    }
  };
  const schedule = (): void => {
    if (running) return;
    running = drain().finally(() => {
      running = null;
      if (pending.length > 0 && !closed) schedule();
    });
  };

  const link: Link = { up: true };
  const stream = await startChangeStream(
    ctx,
    (tx) => {
      pending.push(tx);
      schedule();
    },
    {
      onDown: () => {
        link.up = false;
        for (const conn of connections) conn.dropChangeChannels();
      },
      onUp: () => {
        link.up = true;
      },
    },
  );

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== PATH && url.pathname !== `${PATH}/`) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const apikey = url.searchParams.get('apikey');
    let keyOk = apikey === ctx.config.publishableKey;
    if (!keyOk && apikey) {
      try {
        verifyCached(ctx.config, apikey);
        keyOk = true;
      } catch {
        keyOk = false;
      }
    }
    if (!keyOk) {
      ctx.log('realtime: upgrade refused: unknown apikey');
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ctx, ws, vsnParam, socket, link);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    close: async () => {
      closed = true;
      server.off('upgrade', onUpgrade);
      for (const conn of connections) conn.terminate();
      connections.clear();
      await running?.catch(() => undefined);
      await stream.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await delivery.close();
    },
  };
}
