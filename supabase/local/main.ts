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
  const everywhere = host === '0.0.0.0' || host === '::';
  // Serving every address, the phone's settings name the first LAN address.
  const lan = everywhere ? lanAddresses() : [];
  const appUrl = lan[0] ? `http://${lan[0]}:${port}` : backend.url;
  const lines = [
    `Local backend on ${backend.url} (${dataDir ? `data in ${dataDir}` : 'data in memory, gone when it stops'})`,
    ...(backend.clock ? [`Its clock started at ${new Date(backend.clock.start).toISOString()} (ZARVO_LOCAL_CLOCK) and runs on from there.`] : []),
    '',
    `EXPO_PUBLIC_SUPABASE_URL=${appUrl}`,
    `EXPO_PUBLIC_SUPABASE_ANON_KEY=${backend.anonKey}`,
    `EXPO_PUBLIC_SITE_URL=${appUrl}`,
    '',
    `service role key (stays on this computer): ${backend.serviceRoleKey}`,
  ];
  for (const address of lan.slice(1)) lines.push(`also on this network: http://${address}:${port}`);
  if (host === '127.0.0.1' || host === 'localhost') {
    lines.push('A phone cannot reach this computer\'s 127.0.0.1: start with ZARVO_LOCAL_HOST=0.0.0.0 to serve the network.');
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
