// Runs send-push when the queue gets entries (the queue's NOTIFY) and on a periodic sweep, so
// entries left while the function was down, or waiting out a retry, go out later.
import pg from 'pg';

import type { GatewayContext } from '../context';

const CHANNEL = 'messenger_push_queue';
const RECONNECT_MS = 1000;

const DUE_SQL = `
  select to_regclass('messenger.push_queue') is not null and exists (
    select 1 from messenger.push_queue q
    where (q.status = 'pending' and q.next_attempt_at <= now())
       or (q.status = 'sending' and q.claimed_until < now())
       or (q.status = 'sent' and q.receipt_due_at <= now())
  ) as due`;

export interface PushTriggerOptions {
  sweepSeconds: number;
  /** Calls the function once; false when it answered with an error. */
  invoke(): Promise<boolean>;
}

export function startPushTrigger(
  ctx: GatewayContext,
  options: PushTriggerOptions,
): { close(): Promise<void> } {
  let closed = false;
  let running: Promise<void> | undefined;
  let again = false;
  let failing = false;
  let listener: pg.Client | undefined;
  let reconnect: NodeJS.Timeout | undefined;

  const report = (ok: boolean): void => {
    // One line per change, not one per sweep while the function stays down.
    if (ok === !failing) return;
    failing = !ok;
    ctx.log(ok ? '[functions] send-push runs again' : '[functions] send-push could not run');
  };

  const run = (): void => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        report(await options.invoke().catch(() => false));
      } while (again && !closed);
    })().finally(() => {
      running = undefined;
    });
  };

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: ctx.adminConnectionString });
    client.on('error', () => undefined);
    client.on('notification', run);
    client.on('end', () => {
      if (listener === client) listener = undefined;
      if (closed || reconnect) return;
      reconnect = setTimeout(() => {
        reconnect = undefined;
        void listen();
      }, RECONNECT_MS);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
      if (closed) {
        await client.end();
        return;
      }
      listener = client;
      // What was queued before the LISTEN took hold.
      void sweep();
    } catch {
      await client.end().catch(() => undefined);
    }
  };

  const sweep = async (): Promise<void> => {
    if (closed) return;
    try {
      const { rows } = await ctx.adminPool.query<{ due: boolean }>(DUE_SQL);
      if (rows[0]?.due) run();
    } catch {
      // The database is away for a moment; the next sweep asks again.
    }
  };

  void listen();
  const timer = setInterval(() => void sweep(), options.sweepSeconds * 1000);
  timer.unref();

  return {
    close: async () => {
      closed = true;
      clearInterval(timer);
      if (reconnect) clearTimeout(reconnect);
      await listener?.end().catch(() => undefined);
      await running;
    },
  };
}
