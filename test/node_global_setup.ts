// One Postgres server for the whole jest run, shared by every project that lists this setup.
import { startTestCluster, TEST_CLUSTER_ENV } from '../stack/testing';

interface SharedCluster {
  refs: number;
  stop(): Promise<void>;
}

const holder = globalThis as { __velmoraTestCluster?: SharedCluster };

export default async function globalSetup(): Promise<void> {
  if (holder.__velmoraTestCluster) {
    holder.__velmoraTestCluster.refs += 1;
    return;
  }
  const cluster = await startTestCluster();
  // Workers are forked after global setup, so they inherit this.
  process.env[TEST_CLUSTER_ENV] = JSON.stringify(cluster.info);
  for (const [name, t] of Object.entries(cluster.info.templates)) {
    if (t.error) console.warn(`\n[test stack] template "${name}" unavailable: ${t.error}`);
  }
  holder.__velmoraTestCluster = { refs: 1, stop: cluster.stop };
}
