/**
 * `npm run chaos -- --minutes N --seed S [--messages M] [--devices D]`: the app's services as
 * phones against the local backend through a fault-injecting proxy; exits non-zero on any loss,
 * duplicate, false tick, stuck message, unanswered ping or work of a stopped phone, with the seed
 * to replay it.
 */
import './nodeRuntime';

import { runChaos } from './run';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

/** Failures nothing in the app waited for: a phone would drop them; the run names them. */
const unhandled: string[] = [];
process.on('unhandledRejection', (reason: unknown) => {
  unhandled.push(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
});

// Interrupted: exit, so that the backend child goes too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => process.exit(130));
}

async function main(): Promise<void> {
  const minutes = option('minutes', 1);
  const seed = option('seed', Math.floor(Math.random() * 1_000_000));
  const chaosMs = Math.round(minutes * 60_000);
  const report = await runChaos({
    seed,
    chaosMs,
    messagesEachWay: option('messages', Math.max(10, Math.round(minutes * 50))),
    devices: option('devices', 2),
    settleMs: option('settle-seconds', 40) * 1000,
    backendRestartEveryMs: 20_000,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write('chaos counts:\n');
  for (const [key, value] of Object.entries(report.counts)) {
    process.stdout.write(`  ${key.padEnd(22)} ${value}\n`);
  }
  process.stdout.write(`  ${'unhandledFailures'.padEnd(22)} ${unhandled.length}\n`);
  for (const line of unhandled.slice(0, 5)) process.stdout.write(`  unhandled: ${line}\n`);
  if (report.violations.length > 0) {
    process.stdout.write(
      `chaos: ${report.violations.length} violations (replay with --seed ${seed}):\n`,
    );
    for (const line of report.violations.slice(0, 60)) process.stdout.write(`  - ${line}\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write(`chaos: passed (seed ${seed})\n`);
  }
}

main()
  .catch((error: unknown) => {
    process.stderr.write(`chaos: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 2;
  })
  .finally(() => {
    // Sockets and timers of disposed graphs may linger; the verdict is in.
    setTimeout(() => process.exit(), 200).unref();
  });
