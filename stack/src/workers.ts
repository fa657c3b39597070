// HTTP workers: child processes that serve the gateway's HTTP protocols on connections the
// primary accepts and hands over with the few bytes it read to route them. The primary keeps the
// port, the data-folder lock, Postgres and its supervision, realtime (one replication consumer for
// every socket), the Edge Functions runtime and the dev sinks; workers relay the requests those
// serve to it (relay.ts).
// Realtime connections are kept by the primary from their first bytes; a worker relays only an
// upgrade that comes later on a connection it holds.
import { type ChildProcess, fork } from 'node:child_process';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { GatewayContext, StackConfig } from './context';
import type { RelayTarget } from './relay';
import { sendSms } from './sms_sink';

/** How a worker reaches the database; passed over IPC, never on a command line or in a log. */
export interface WorkerDatabase {
  host: string;
  port: number;
  database: string;
  superuserPassword: string;
  authenticatorPassword: string;
}

export interface WorkerSetup {
  count: number;
  db: WorkerDatabase;
  poolSizes?: { admin: number; api: number };
}

export type ToWorker =
  | {
      kind: 'init';
      config: StackConfig;
      db: WorkerDatabase;
      poolSizes?: { admin: number; api: number };
      relay: RelayTarget;
    }
  /** head: what the primary read of the connection before handing it over, base64. */
  | { kind: 'connection'; head?: string }
  | { kind: 'sms-sent'; id: number }
  | { kind: 'stop' };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'log'; line: string }
  | { kind: 'sms'; id: number; phone: string; body: string; code: string };

/** min(cores, 4): more processes than that mostly compete with Postgres for the same cores. */
export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(os.availableParallelism(), 4));
}

const ENTRY = path.join(__dirname, 'worker_main.ts');
const RESTART_DELAY_MS = 200;
const MAX_RESTART_DELAY_MS = 5000;
/** A worker that lived this long was not crash-looping: the next restart is quick again. */
const STEADY_MS = 10_000;
const STOP_GRACE_MS = 3000;

interface Slot {
  child: ChildProcess;
  ready: boolean;
}

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private next = 0;
  private stopping = false;
  private restartDelay = RESTART_DELAY_MS;
  /** Workers forked to replace ones that exited. */
  restarts = 0;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly ctx: GatewayContext,
    private readonly relay: RelayTarget,
  ) {}

  /** Forks every worker and waits until each is ready (or gone). */
  async start(): Promise<void> {
    await Promise.all(Array.from({ length: this.setup.count }, () => this.spawn()));
  }

  get pids(): number[] {
    return this.slots.flatMap((s) => (s.child.pid === undefined ? [] : [s.child.pid]));
  }

  private spawn(): Promise<void> {
    // The worker runs this same TypeScript source through the loader the stack runs under.
    const child = fork(ENTRY, [], {
      execArgv: ['--require', require.resolve('tsx/cjs')],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const slot: Slot = { child, ready: false };
    const bornAt = Date.now();
    this.slots.push(slot);
    return new Promise((resolve) => {
      child.on('message', (m: FromWorker) => {
        if (m.kind === 'ready') {
          slot.ready = true;
          resolve();
        } else if (m.kind === 'log') this.ctx.log(m.line);
        else if (m.kind === 'sms') {
          // The outbox of /dev/sms is the primary's; the worker answers once the text is in it.
          sendSms(this.ctx, m.phone, m.body, m.code);
          if (child.connected) {
            child.send({ kind: 'sms-sent', id: m.id } satisfies ToWorker, () => undefined);
          }
        }
      });
      child.on('error', () => undefined);
      child.once('exit', (code, signal) => {
        resolve();
        const at = this.slots.indexOf(slot);
        if (at >= 0) this.slots.splice(at, 1);
        if (this.stopping) return;
        this.ctx.log(
          `[gateway] HTTP worker ${child.pid ?? '?'} exited (${signal ?? `code ${code}`}); starting another`,
        );
        this.restarts += 1;
        // One that keeps dying at start is retried less and less often.
        this.restartDelay =
          Date.now() - bornAt > STEADY_MS
            ? RESTART_DELAY_MS
            : Math.min(this.restartDelay * 2, MAX_RESTART_DELAY_MS);
        setTimeout(() => {
          if (!this.stopping) void this.spawn();
        }, this.restartDelay).unref();
      });
      const init: ToWorker = {
        kind: 'init',
        config: this.ctx.config,
        db: this.setup.db,
        poolSizes: this.setup.poolSizes,
        relay: this.relay,
      };
      child.send(init, () => undefined);
    });
  }

  /** Whether a worker would take a connection now. */
  hasReady(): boolean {
    return this.slots.some((s) => s.ready && s.child.connected);
  }

  /**
   * Hands a connection whose reading is stopped to a ready worker, with the bytes already read
   * from it; false when none is ready (all restarting).
   */
  handOff(socket: net.Socket, head: Buffer): boolean {
    const ready = this.slots.filter((s) => s.ready && s.child.connected);
    if (ready.length === 0) return false;
    const slot = ready[this.next++ % ready.length] as Slot;
    const message: ToWorker =
      head.length > 0
        ? { kind: 'connection', head: head.toString('base64') }
        : { kind: 'connection' };
    slot.child.send(message, socket, { keepOpen: false }, (err) => {
      if (err) socket.destroy();
    });
    return true;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.slots.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) {
              resolve();
              return;
            }
            const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (child.connected) child.send({ kind: 'stop' } satisfies ToWorker, () => undefined);
            else child.kill('SIGTERM');
          }),
      ),
    );
    this.slots.length = 0;
  }
}
