/**
 * Drops one reference to the cluster kept on globalThis; the call that brings the count to zero
 * stops it.
 */
interface SharedCluster {
  refs: number;
  stop(): Promise<void>;
}

const holder = globalThis as { __velmoraTestCluster?: SharedCluster };

export default async function globalTeardown(): Promise<void> {
  const cluster = holder.__velmoraTestCluster;
  if (!cluster) return;
  cluster.refs -= 1;
  if (cluster.refs > 0) return;
  // Cleared before the await, so code running meanwhile cannot find a cluster that is already
  // stopping.
  holder.__velmoraTestCluster = undefined;
  delete process.env.VELMORA_TEST_PG;
  await cluster.stop();
}
