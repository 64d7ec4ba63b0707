/*
 * Stops and deletes the cluster that the global setup left on globalThis, if any.
 */
import { type Cluster, stopCluster } from './cluster';

export default async function globalTeardown(): Promise<void> {
  const cluster = (globalThis as { __zarvoCluster?: Cluster }).__zarvoCluster;
  if (cluster) stopCluster(cluster);
}
