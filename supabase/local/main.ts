/**
 * `npm run backend:local`: starts the local backend and prints what the app
 * needs to use it. Settings come from the environment (see settings.ts).
 */
import { networkInterfaces } from 'os';

import { startLocalBackend } from './server';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal)
    .map((net) => net!.address);
}

async function main(): Promise<void> {
  // In memory, it keeps the database as built, for `POST /local/v1/reset`.
  const backend = await startLocalBackend({ resettable: !process.env.ZARVO_LOCAL_DATA });
  const { port, host, dataDir } = backend.settings;
  const lines = [
    `Local backend on ${backend.url} (${dataDir ? `data in ${dataDir}` : 'data in memory, gone when it stops'})`,
    '',
    `EXPO_PUBLIC_SUPABASE_URL=${backend.url}`,
    `EXPO_PUBLIC_SUPABASE_ANON_KEY=${backend.anonKey}`,
    `EXPO_PUBLIC_SITE_URL=${backend.url}`,
    '',
    `service role key (stays on this computer): ${backend.serviceRoleKey}`,
  ];
  if (host === '0.0.0.0') {
    for (const address of lanAddresses()) lines.push(`from a phone on this network: http://${address}:${port}`);
  } else if (host === '127.0.0.1') {
    lines.push('A phone cannot reach 127.0.0.1: start with ZARVO_LOCAL_HOST=0.0.0.0 to serve the network.');
  }
  console.log(lines.join('\n'));
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
