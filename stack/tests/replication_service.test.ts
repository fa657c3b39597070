// A replication backend ended right after its start-up: Postgres' 57P01 reaches the client in the
// same read as the ready message (as it does under load), and must be an error the link handles,
// never an 'error' event nobody hears.
import net from 'node:net';

import pg from 'pg';
import { PgoutputPlugin } from 'pg-logical-replication';

import { ReplicationService } from '../src/realtime/replication_service';
import { startTestStack, type TestStack } from '../testing';

jest.setTimeout(30000);

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform' });
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * A TCP proxy to Postgres that, once the server says it is ready, ends that backend for real and
 * hands the ready message and Postgres' answer to the ending over in one write.
 */
async function terminatingProxy(
  target: { host: string; port: number },
  terminate: (pid: number) => Promise<void>,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((front) => {
    const back = net.connect(target.port, target.host);
    sockets.add(front).add(back);
    front.on('error', () => undefined);
    back.on('error', () => undefined);
    front.pipe(back);
    let pending = Buffer.alloc(0);
    let pid = 0;
    let held: Buffer[] | null = null;
    back.on('data', (chunk: Buffer) => {
      if (held) {
        held.push(chunk);
        return;
      }
      pending = Buffer.concat([pending, chunk]);
      // Server messages: a type byte, then a length that counts itself.
      let at = 0;
      while (pending.length - at >= 5) {
        const type = String.fromCharCode(pending[at] ?? 0);
        const length = pending.readUInt32BE(at + 1);
        if (pending.length - at < 1 + length) break;
        if (type === 'K') pid = pending.readUInt32BE(at + 5);
        at += 1 + length;
        if (type === 'Z') {
          front.write(pending.subarray(0, at - (1 + length)));
          held = [pending.subarray(at - (1 + length))];
          void terminate(pid);
          return;
        }
      }
      front.write(pending.subarray(0, at));
      pending = pending.subarray(at);
    });
    back.on('end', () => {
      if (held) front.write(Buffer.concat(held));
      front.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// With the library's own LogicalReplicationService in its place this fails on "Unhandled error"
// (the 57P01 emitted by a client that nobody listens to yet).
test('a backend ended at start-up fails the subscription with the error heard', async () => {
  const url = new URL(stack.databaseUrl);
  const admin = new pg.Client({ connectionString: stack.databaseUrl });
  admin.on('error', () => undefined);
  await admin.connect();
  const terminated: number[] = [];
  const proxy = await terminatingProxy(
    { host: url.hostname, port: Number(url.port) },
    async (pid) => {
      const { rows } = await admin.query<{ ok: boolean }>('select pg_terminate_backend($1) ok', [
        pid,
      ]);
      if (rows[0]?.ok) terminated.push(pid);
    },
  );
  try {
    url.port = String(proxy.port);
    const service = new ReplicationService({ connectionString: url.toString() });
    const heard: { code?: string }[] = [];
    service.on('error', (err) => heard.push(err as { code?: string }));
    const outcome = await service
      .subscribe(
        new PgoutputPlugin({ protoVersion: 1, publicationNames: ['supabase_realtime'] }),
        'never_made',
      )
      .then(
        () => 'subscribed',
        () => 'failed',
      );
    // Whatever is still on its way is read before looking.
    await new Promise((r) => setTimeout(r, 200));
    await service.destroy();

    expect(terminated).toHaveLength(1);
    expect(outcome).toBe('failed');
    expect(heard.map((e) => e.code)).toContain('57P01');
  } finally {
    await proxy.close();
    await admin.end();
  }
});
