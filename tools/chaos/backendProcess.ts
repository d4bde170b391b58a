/**
 * The backend as a process of its own, so the chaos run can kill it for real: started on a fixed
 * port over a data folder, it prints "ready" once it listens. A restart is a new process on the
 * same folder, which takes up the state from the SQLite file.
 */
import { startBackend } from '../../local-backend/src/server';

async function main(): Promise<void> {
  const port = Number(process.env.CHAOS_BACKEND_PORT);
  const dataDir = process.env.CHAOS_DATA_DIR;
  if (!Number.isInteger(port) || port <= 0 || dataDir === undefined) {
    throw new Error('CHAOS_BACKEND_PORT and CHAOS_DATA_DIR are needed');
  }
  await startBackend({
    port,
    dataDir,
    agentDelayMs: Number(process.env.CHAOS_AGENT_DELAY_MS ?? 400),
    rateLimits: false,
    logError: (error) =>
      process.stderr.write(
        `[backend] server fault: ${error instanceof Error ? error.message : String(error)}\n`,
      ),
  });
  process.stdout.write('ready\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
