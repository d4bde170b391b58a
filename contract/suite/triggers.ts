import { spawn } from 'node:child_process';

import { ContractViolation } from './report';

/** What a trigger may need to know about the suite's test device. */
export interface DeviceFacts {
  readonly baseUrl: string;
  readonly deviceKey: string;
  readonly pairingCode?: string;
  readonly qrPayload?: string;
}

/** "forget": take the unpaired, disconnected test device off the backend's records. */
export type TriggerKind = 'pair' | 'ping' | 'call' | 'choice' | 'unpair' | 'forget';

/** How the suite makes the backend do what only its office can: pair, ping, call, ask, unpair. */
export type Triggers = Partial<Record<TriggerKind, (facts: DeviceFacts) => Promise<void>>>;

/**
 * Runs an operator's command through the shell. The device's facts come from the backend under
 * test, so they reach the command only as environment variables, never spliced into its text.
 */
export function commandTrigger(command: string, timeoutMs: number) {
  return (facts: DeviceFacts) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, {
        shell: true,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          KORVEX_BASE_URL: facts.baseUrl,
          KORVEX_DEVICE_KEY: facts.deviceKey,
          KORVEX_PAIRING_CODE: facts.pairingCode ?? '',
          KORVEX_QR_PAYLOAD: facts.qrPayload ?? '',
        },
      });
      let output = '';
      const keep = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-400);
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      const timer = setTimeout(() => {
        if (child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        reject(
          new ContractViolation(`command did not finish within ${timeoutMs / 1000} s: ${command}`),
        );
      }, timeoutMs);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(new ContractViolation(`command could not start (${error.message}): ${command}`));
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else
          reject(
            new ContractViolation(`command exited with ${code}: ${command}: ${output.trim()}`),
          );
      });
    });
}

/**
 * The office API of the Korvex local backend, for running the suite against it. Any other
 * backend plugs in its own way through commands.
 */
export function localAdminTriggers(adminUrl: string, timeoutMs: number): Triggers {
  const base = adminUrl.replace(/\/+$/, '');
  const post = async (path: string, body?: unknown) => {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new ContractViolation(
        `office POST ${path}: no answer (${error instanceof Error ? error.message : error})`,
      );
    }
    if (!response.ok) {
      throw new ContractViolation(
        `office POST ${path}: ${response.status} ${(await response.text()).slice(0, 120)}`,
      );
    }
  };
  const device = (facts: DeviceFacts) => `/admin/devices/${encodeURIComponent(facts.deviceKey)}`;
  return {
    pair: (facts) =>
      post(`${device(facts)}/pair`, {
        pairingCode: facts.pairingCode,
        userName: 'Contract Suite',
        userCode: 'CONTRACT-SUITE',
      }),
    ping: (facts) => post(`${device(facts)}/ping`),
    call: (facts) => post(`${device(facts)}/calls`, { type: 'audio' }),
    choice: (facts) =>
      post(`${device(facts)}/choice`, {
        question: 'Contract suite: which one?',
        options: ['Ya', 'Tidak'],
      }),
    unpair: (facts) => post(`${device(facts)}/unpair`),
    // The local backend takes an unpaired device that is offline off its list on request.
    forget: async (facts) => {
      // The backend refuses while it still counts the device's sockets that just closed.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        let response: Response;
        try {
          response = await fetch(`${base}${device(facts)}`, {
            method: 'DELETE',
            signal: AbortSignal.timeout(timeoutMs),
          });
        } catch (error) {
          throw new ContractViolation(
            `office DELETE ${device(facts)}: no answer (${error instanceof Error ? error.message : error})`,
          );
        }
        if (response.ok || response.status === 404) return;
        if (response.status !== 409 || Date.now() > deadline) {
          throw new ContractViolation(
            `office DELETE ${device(facts)}: ${response.status} ${(await response.text()).slice(0, 120)}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}
