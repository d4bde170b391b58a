import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { startBackend } from './server';

/** Runs the local backend on a fixed port for the demo and for development. */
async function main(): Promise<void> {
  const port = Number(process.env.KORVEX_BACKEND_PORT ?? 8790);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KORVEX_BACKEND_PORT is not a port number: ${process.env.KORVEX_BACKEND_PORT}`);
  }
  // Devices, chats, uploads and releases stay here from one run to the next.
  const dataDir = path.resolve(process.env.KORVEX_DATA_DIR ?? path.join(__dirname, '..', 'data'));
  await mkdir(dataDir, { recursive: true });
  const agentDelay = process.env.KORVEX_AGENT_DELAY_MS;
  const backend = await startBackend({
    port,
    host: process.env.KORVEX_BACKEND_HOST ?? '127.0.0.1',
    dataDir,
    agentDelayMs: agentDelay === undefined ? undefined : Number(agentDelay),
    publicUrl: process.env.KORVEX_PUBLIC_URL,
    mediaBaseUrl: process.env.KORVEX_MEDIA_BASE_URL,
    logError: (error) =>
      console.error('[backend] server fault:', error instanceof Error ? error.message : error),
  });
  console.log(`Korvex local backend listening on ${backend.url}`);
  console.log(`  App:      ${backend.url}/`);
  console.log(`  Console:  ${backend.url}/console`);
  console.log(`  Realtime: ${backend.wsUrl}`);
  console.log(`  Data:     ${backend.databaseFile} (and uploads in ${dataDir}/uploads)`);
  const shutdown = () => {
    void backend.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
