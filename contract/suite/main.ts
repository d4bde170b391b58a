/*
 * Turns command-line options into one run of the suite and the results into an exit code. The
 * options are parsed and checked before anything is sent; a table of triggers is then built and
 * handed to runSuite with the addresses and time limits. Results are printed as they complete,
 * followed by a summary. Bad options end with 2, a failed check or an unexpected error with 1, and
 * a run with only passed and skipped checks with 0.
 */
import { parseArgs } from 'node:util';

import { runSuite } from './play';
import { formatResult, summary } from './report';
import { type TriggerKind, type Triggers, commandTrigger, localAdminTriggers } from './triggers';

const USAGE = `Plays a Korvex Mobile device against a backend and checks every answer against the device contract.

  npm run contract -- --base-url https://backend.example --ws-url wss://backend.example/production [options]

  --base-url URL       the REST base address (AppConfig.apiBaseUrl)
  --ws-url URL         the realtime socket address (AppConfig.wsUrl); the suite adds "token"
  --pair CMD           a shell command that pairs the device; without it the suite prints the
                       pairing code and waits for an administrator (--pair-wait)
  --ping CMD           a shell command that makes the backend ping the device
  --call CMD           a shell command that makes the backend place a call to the device
  --choice CMD         a shell command that makes the backend send the device a choice question
  --unpair CMD         a shell command that unpairs the device (run at the end)
  --forget CMD         a shell command that removes the unpaired, disconnected device (at the end)
  --admin-url URL      the office API of the Korvex local backend: does all of the above
  --no-agent           the backend has no agent that answers texts: skip those checks
  --timeout S          the longest wait for an answer, an event or a command (default 15)
  --pair-wait S        how long an administrator has to pair the device (default 300)

Commands run through the shell with KORVEX_BASE_URL, KORVEX_DEVICE_KEY, KORVEX_PAIRING_CODE and
KORVEX_QR_PAYLOAD in their environment. Exits 1 when a check fails, 2 on bad options.`;

/**
 * The Record type makes the compiler reject a new TriggerKind that has no option name here. main
 * walks this table to fill both the triggers and the hints for skipped checks.
 */
const TRIGGER_OPTIONS: Record<TriggerKind, string> = {
  pair: 'pair',
  ping: 'ping',
  call: 'call',
  choice: 'choice',
  unpair: 'unpair',
  forget: 'forget',
};

/**
 * The fallback is in seconds like the option itself, and the result is in milliseconds: "2.5"
 * gives 2500, a missing --timeout with fallback 15 gives 15000.
 */
function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback * 1000;
  const n = Number(value);
  // Number('') is 0 and Number('abc') is NaN, so empty and non-numeric values are rejected here
  // together with negatives and Infinity.
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`--${name} takes a number of seconds, not "${value}"`);
  return n * 1000;
}

/**
 * Parses the value only to check it and returns it as typed, so a path or trailing slash stays in
 * place.
 */
function address(value: string | undefined, name: string, protocols: readonly string[]): string {
  if (value === undefined) throw new Error(`--${name} is required`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--${name} is not an address: "${value}"`);
  }
  // URL.protocol includes the colon, which is why the lists hold "https:" and the message strips
  // it.
  if (!protocols.includes(url.protocol)) {
    throw new Error(
      `--${name} must be ${protocols.map((p) => p.replace(':', '')).join(' or ')}: "${value}"`,
    );
  }
  return value;
}

async function main(): Promise<number> {
  let parsed;
  try {
    // In strict mode parseArgs throws on unknown options, stray words and a missing option value;
    // all of them end in the usage text.
    parsed = parseArgs({
      options: {
        'base-url': { type: 'string' },
        'ws-url': { type: 'string' },
        'admin-url': { type: 'string' },
        pair: { type: 'string' },
        ping: { type: 'string' },
        call: { type: 'string' },
        choice: { type: 'string' },
        unpair: { type: 'string' },
        forget: { type: 'string' },
        'no-agent': { type: 'boolean', default: false },
        timeout: { type: 'string' },
        'pair-wait': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${USAGE}`);
    return 2;
  }
  // Comes before the required addresses are checked, so --help works alone.
  if (parsed.help) {
    console.log(USAGE);
    return 0;
  }
  let baseUrl: string;
  let wsUrl: string;
  let timeoutMs: number;
  let pairWaitMs: number;
  let adminUrl: string | undefined;
  try {
    baseUrl = address(parsed['base-url'], 'base-url', ['http:', 'https:']);
    wsUrl = address(parsed['ws-url'], 'ws-url', ['ws:', 'wss:']);
    adminUrl =
      parsed['admin-url'] === undefined
        ? undefined
        : address(parsed['admin-url'], 'admin-url', ['http:', 'https:']);
    timeoutMs = seconds(parsed.timeout, 15, 'timeout');
    pairWaitMs = seconds(parsed['pair-wait'], 300, 'pair-wait');
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${USAGE}`);
    return 2;
  }

  // The admin URL fills the table first, so a single command given below replaces just its own
  // kind.
  const triggers: Triggers = adminUrl ? localAdminTriggers(adminUrl, timeoutMs) : {};
  const help = {} as Record<TriggerKind, string>;
  for (const [kind, option] of Object.entries(TRIGGER_OPTIONS) as [TriggerKind, string][]) {
    // The cast picks one string-typed option name to stand for all six; the typeof test then drops
    // those not given.
    const command = parsed[option as 'pair'];
    if (typeof command === 'string') triggers[kind] = commandTrigger(command, timeoutMs);
    help[kind] = `give --${option} "<command>" (or --admin-url for the local backend)`;
  }

  console.log(`Contract suite against ${baseUrl} and ${wsUrl}`);
  const results = await runSuite({
    baseUrl,
    wsUrl,
    triggers,
    triggerHelp: help,
    timeoutMs,
    pairWaitMs,
    noAgent: parsed['no-agent'],
    say: (line) => console.log(`....  ${line}`),
    onResult: (result) => console.log(formatResult(result)),
  });
  console.log(summary(results));
  return results.some((r) => r.outcome === 'failed') ? 1 : 0;
}

// Exits explicitly, so a timer or connection still open cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
