import { startBackend } from '../../local-backend/src/server';
import { runSuite } from '../suite/play';
import { formatResult, summary } from '../suite/report';
import { localAdminTriggers } from '../suite/triggers';

/**
 * The suite against a local backend of its own on a loopback port. Passes only when every check
 * passes and none is skipped.
 */
export async function checkLocalBackend(
  log: (line: string) => void = console.log,
): Promise<boolean> {
  const backend = await startBackend({ agentDelayMs: 300, receiptDelayMs: 20, rateLimits: false });
  try {
    const results = await runSuite({
      baseUrl: backend.url,
      wsUrl: backend.wsUrl,
      triggers: localAdminTriggers(backend.url, 5000),
      triggerHelp: { pair: '', ping: '', call: '', choice: '', unpair: '', forget: '' },
      timeoutMs: 5000,
      pairWaitMs: 5000,
      noAgent: false,
      say: log,
      onResult: (result) => {
        if (result.outcome !== 'passed') log(formatResult(result));
      },
    });
    log(`contract suite against the local backend: ${summary(results)}`);
    return results.every((r) => r.outcome === 'passed');
  } finally {
    await backend.stop();
  }
}
