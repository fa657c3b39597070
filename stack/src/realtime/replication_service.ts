import pg from 'pg';
import { LogicalReplicationService, type ReplicationClientConfig } from 'pg-logical-replication';

interface Internals {
  readonly clientConfig: pg.ClientConfig;
  _client: pg.Client | null;
  _connection: unknown;
  stop(): Promise<unknown>;
  emit(event: 'error', err: unknown): unknown;
}

/**
 * pg-logical-replication listens for its client's 'error' only once `connect()` has resolved,
 * a microtask after the ready message. A backend ended just after its start-up (57P01 read with
 * the ready message) then emits 'error' on a client nobody listens to, which ends the process.
 * Here the listener is in place before the connection starts.
 */
export class ReplicationService extends LogicalReplicationService {}

Object.defineProperty(ReplicationService.prototype, 'client', {
  value: async function client(this: Internals): Promise<[pg.Client, unknown]> {
    await this.stop();
    const config: ReplicationClientConfig = { ...this.clientConfig, replication: 'database' };
    const client = new pg.Client(config);
    client.on('error', (err) => this.emit('error', err));
    this._client = client;
    await client.connect();
    this._connection = (client as unknown as { connection: unknown }).connection;
    return [client, this._connection];
  },
});
