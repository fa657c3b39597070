// Reads committed changes of the `supabase_realtime` publication through a temporary logical
// replication slot, so each transaction arrives once, after commit, in commit order.
import { randomBytes } from 'node:crypto';

import type { Client } from 'pg';
import type { LogicalReplicationService } from 'pg-logical-replication';
import { AbstractPlugin } from 'pg-logical-replication/dist/output-plugins/abstract.plugin';

import type { GatewayContext } from '../context';
import {
  decodePgoutput,
  type Relation,
  type ReplicationMessage,
  type TupleValue,
} from './pgoutput';
import { ReplicationService } from './replication_service';

export interface Change {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  relation: Relation;
  newTuple: TupleValue[] | null;
  /** Old values: the replica identity (primary key) unless the table is REPLICA IDENTITY FULL. */
  oldTuple: TupleValue[] | null;
}

export interface Transaction {
  xid: number;
  commitTime: Date;
  changes: Change[];
}

class SlotPlugin extends AbstractPlugin<null> {
  constructor(
    private readonly onMessage: (message: ReplicationMessage) => void,
    private readonly onFault: (err: Error) => void,
  ) {
    super(null);
  }
  get name(): string {
    return 'pgoutput';
  }
  // Runs inside the connection's data handler: a throw here would take the process down.
  parse(buffer: Buffer): null {
    try {
      this.onMessage(decodePgoutput(buffer));
    } catch (err) {
      this.onFault(err instanceof Error ? err : new Error(String(err)));
    }
    return null;
  }
  async start(client: Client, slotName: string): Promise<unknown> {
    // The slot lives as long as this connection and is dropped with it.
    await client.query(`CREATE_REPLICATION_SLOT "${slotName}" TEMPORARY LOGICAL pgoutput`);
    return client.query(
      `START_REPLICATION SLOT "${slotName}" LOGICAL 0/0 (proto_version '1', publication_names 'supabase_realtime')`,
    );
  }
}

function slotNameFor(database: string): string {
  const base = database
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .slice(0, 40);
  return `realtime_${base}_${randomBytes(4).toString('hex')}`;
}

export interface LinkEvents {
  /** The link dropped: changes from now until it is back are lost. */
  onDown(): void;
  /** A new slot streams again: changes committed from now on arrive. */
  onUp(): void;
}

const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000];

export async function startChangeStream(
  ctx: GatewayContext,
  onTransaction: (tx: Transaction) => void,
  events: LinkEvents,
): Promise<{ close(): Promise<void> }> {
  const relations = new Map<number, Relation>();
  let current: Transaction | null = null;
  let closed = false;
  let active: LogicalReplicationService | null = null;
  let retry: NodeJS.Timeout | undefined;

  const onMessage = (message: ReplicationMessage): void => {
    switch (message.tag) {
      case 'relation':
        relations.set(message.relation.oid, message.relation);
        return;
      case 'begin':
        current = { xid: message.xid, commitTime: message.commitTime, changes: [] };
        return;
      case 'commit':
        if (current && current.changes.length > 0) {
          current.commitTime = message.commitTime;
          onTransaction(current);
        }
        current = null;
        return;
      case 'insert':
      case 'update':
      case 'delete': {
        const relation = relations.get(message.relationOid);
        if (!relation || !current) return;
        current.changes.push({
          type:
            message.tag === 'insert' ? 'INSERT' : message.tag === 'update' ? 'UPDATE' : 'DELETE',
          relation,
          newTuple: message.tag === 'delete' ? null : message.newTuple,
          oldTuple: message.tag === 'insert' ? null : message.oldTuple,
        });
        return;
      }
      default:
        return;
    }
  };

  /** One replication connection with a new temporary slot; resolves once it streams. */
  const connect = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      // A new slot starts a new stream: relations are sent again, a half-read transaction is gone.
      relations.clear();
      current = null;
      const plugin = new SlotPlugin(onMessage, (err) =>
        ctx.log(`realtime: dropped a replication message: ${err.message}`),
      );
      const service = new ReplicationService(
        {
          connectionString: ctx.adminConnectionString,
          application_name: 'velmora-realtime',
          connectionTimeoutMillis: 5000,
        },
        { acknowledge: { auto: true, timeoutSeconds: 10 } },
      );
      active = service;
      let streaming = false;
      let ended = false;
      service.on('error', () => undefined);
      service.once('start', () => {
        streaming = true;
        resolve();
      });
      const end = (err: unknown): void => {
        if (ended) return;
        ended = true;
        void service.destroy().catch(() => undefined);
        if (closed) return;
        if (!streaming) reject(err instanceof Error ? err : new Error(String(err)));
        else linkLost(err);
      };
      service.subscribe(plugin, slotNameFor(ctx.database)).then(
        () => end(new Error('the replication stream ended')),
        (err: unknown) => end(err),
      );
    });

  const reconnect = (attempt: number): void => {
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)] ?? 2000;
    retry = setTimeout(() => {
      retry = undefined;
      if (closed) return;
      connect().then(
        () => {
          ctx.log('realtime: replication link restored');
          events.onUp();
        },
        () => reconnect(attempt + 1),
      );
    }, delay);
  };

  const linkLost = (err: unknown): void => {
    ctx.log(
      `realtime: replication link lost (${err instanceof Error ? err.message : String(err)}); reconnecting`,
    );
    events.onDown();
    reconnect(0);
  };

  try {
    await connect();
  } catch (err) {
    ctx.log(`realtime: replication stopped: ${(err as Error).message}`);
    throw err;
  }
  return {
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      await (active as LogicalReplicationService | null)?.destroy().catch(() => undefined);
    },
  };
}
