// A TCP relay in front of the local stack, so a test can cut one client's network for real:
// while blocked nothing listens (connections are refused and open ones are cut); while losing
// answers, requests reach the stack but every reply is dropped with its connection.
import net from 'node:net';

export interface NetworkSwitch {
  /** The address to reach the stack through. */
  readonly url: string;
  block(): Promise<void>;
  loseAnswers(): void;
  unblock(): Promise<void>;
  stop(): Promise<void>;
}

export async function startNetworkSwitch(target: string): Promise<NetworkSwitch> {
  const to = new URL(target);
  const sockets = new Set<net.Socket>();
  let losing = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(to.port), to.hostname);
    sockets.add(client).add(upstream);
    const forget = () => {
      sockets.delete(client);
      sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => {
      if (losing) forget();
      else client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on('close', forget);
      socket.on('error', forget);
    }
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    block: close,
    loseAnswers: () => {
      losing = true;
    },
    unblock: async () => {
      losing = false;
      if (!server.listening) await listen(port);
    },
    stop: close,
  };
}
