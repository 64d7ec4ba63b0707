// Starts the throwaway cluster once for the whole database suite and builds
// the template database; each test file clones its own database from it.
import { startCluster, stopCluster } from './cluster';
import { buildTemplate } from './schema';

export default async function globalSetup(): Promise<void> {
  const cluster = startCluster();
  (globalThis as { __zarvoCluster?: unknown }).__zarvoCluster = cluster;
  try {
    await buildTemplate(cluster);
  } catch (error) {
    stopCluster(cluster);
    throw error;
  }
  // Test workers are started after this and inherit the environment.
  process.env.ZARVO_PG_HOST = cluster.host;
  process.env.ZARVO_PG_PORT = String(cluster.port);
}
