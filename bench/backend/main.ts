/**
 * The local backend under many devices: device message sends and page fetches over loopback at
 * 1, 10 and 50 connections, beside a bare fastify route in the same process and run (the floor of
 * HTTP on this machine). Figures from one machine, never pass or fail.
 *
 * Ten devices are paired, and each device's conversation is filled with BENCH_HISTORY messages
 * (20,000 by default) before anything is timed. One connection is one keep-alive HTTP connection
 * in a closed loop (a request, its whole answer, the next request); 50 connections share the ten
 * devices, five each. The device routes' rate limiter is raised for the bench only.
 *
 *   npm run bench:backend            # three rounds, medians; BENCH_SECONDS per level (default 4)
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import os from 'node:os';

import Fastify from 'fastify';

import { encodeCursor } from '../../local-backend/src/domain/cursor';
import type { RunningBackend } from '../../local-backend/src/server';
import { TestBackend } from '../../local-backend/src/testing/harness';

const HISTORY = Number(process.env.BENCH_HISTORY ?? 20_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DEVICES = 10;
const LEVELS = [1, 10, 50] as const;

interface Device {
  deviceKey: string;
  token: string;
  conversationId: string;
}

import type { Figures, LoadJob, LoadRequest } from './loadClient';

/** The element at `index`, which the caller knows is there. */
function at<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`nothing at ${index} of ${items.length}`);
  return item;
}

/** Client processes the connections are spread over, so that the client never starves the server. */
const CLIENT_PROCESSES = 5;

/** Runs `connections` closed loops for SECONDS from client processes; request i goes to connection i. */
async function load(port: number, requests: readonly LoadRequest[]): Promise<Figures> {
  const shares: LoadRequest[][] = Array.from({ length: CLIENT_PROCESSES }, () => []);
  requests.forEach((request, i) => at(shares, i % CLIENT_PROCESSES).push(request));
  const parts = await Promise.all(
    shares
      .filter((share) => share.length > 0)
      .map(
        (share) =>
          new Promise<{ latencies: number[]; failures: number; seconds: number }>(
            (resolve, reject) => {
              const child = fork(path.join(__dirname, 'loadClient.ts'), [], {
                execArgv: ['--import', 'tsx'],
              });
              const job: LoadJob = { port, seconds: SECONDS, connections: share };
              child.once('message', (answer) => {
                resolve(answer as { latencies: number[]; failures: number; seconds: number });
                child.kill();
              });
              child.once('error', reject);
              child.send(job);
            },
          ),
      ),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const quantile = (q: number) =>
    at(latencies, Math.min(latencies.length - 1, Math.floor(latencies.length * q)));
  return {
    perSecond: latencies.length / seconds,
    p50: quantile(0.5),
    p99: quantile(0.99),
    max: latencies.at(-1) ?? NaN,
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
  };
}

async function pairDevices(harness: TestBackend): Promise<Device[]> {
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i += 1) {
    devices.push(
      await harness.pairedDevice(`bench-${i}`, { userName: `bench.${i}`, userCode: `B-${i}` }),
    );
  }
  return devices;
}

/** Fills each conversation with office messages through the backend's own service. */
function fillHistory(backend: RunningBackend, devices: readonly Device[]): void {
  for (const d of devices) {
    const device = backend.state.devices.get(d.deviceKey);
    if (!device) throw new Error(`${d.deviceKey} is not known`);
    for (let i = 0; i < HISTORY; i += 1) {
      backend.services.chat.postFromOffice(device, {
        senderKey: 'admin:office',
        type: 'text',
        text: `Seeded message ${i}: please confirm the delivery at site ${i % 97} before noon.`,
      });
    }
  }
}

async function startBare(): Promise<{ port: number; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  app.post('/bare', async (req) => ({ ok: true, echo: (req.body as { text?: string }).text }));
  app.get('/bare', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, close: () => app.close() };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return at(sorted, Math.floor(sorted.length / 2));
}

function row(name: string, runs: readonly Figures[]): string {
  const pick = (key: keyof Figures) => median(runs.map((r) => r[key]));
  return (
    `${name.padEnd(34)} ${pick('perSecond').toFixed(0).padStart(7)}/s` +
    `  p50 ${pick('p50').toFixed(2).padStart(7)} ms  p99 ${pick('p99').toFixed(2).padStart(8)} ms` +
    `  max ${pick('max').toFixed(1).padStart(8)} ms  failures ${pick('failures')}`
  );
}

async function main(): Promise<void> {
  console.log(
    `node ${process.version}, ${os.cpus().length} cpus, load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  // The backend's own delays (the agent's answer, the office's receipt), as `make demo` has them.
  const harness = await TestBackend.start({
    agentDelayMs: 3500,
    receiptDelayMs: 400,
    rateLimits: { requestsPerMinute: 100_000_000, registrationsPerMinute: 100_000 },
  });
  const { backend } = harness;
  const bare = await startBare();
  try {
    const devices = await pairDevices(harness);
    const t0 = performance.now();
    fillHistory(backend, devices);
    console.log(
      `${DEVICES} devices, ${HISTORY} messages each, seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; ` +
        `${SECONDS} s per level, ${ROUNDS} rounds, medians`,
    );
    const results = new Map<string, Figures[]>();
    const record = (name: string, figures: Figures) => {
      results.set(name, [...(results.get(name) ?? []), figures]);
    };
    const { port } = backend;
    const page = (device: Device, cursor?: string): LoadRequest => ({
      method: 'GET',
      path:
        `/conversations/${device.conversationId}/messages?limit=30` +
        (cursor === undefined ? '' : `&cursor=${encodeURIComponent(cursor)}`),
      token: device.token,
    });
    const middle = (device: Device) => {
      const messages = backend.state.conversations.get(device.conversationId)?.messages ?? [];
      return encodeCursor({ before: at(messages, Math.floor(messages.length / 2)).messageId });
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const level of LEVELS) {
        const conns = Array.from({ length: level }, (_, i) => i);
        record(
          `bare POST, ${level} conn`,
          await load(
            bare.port,
            conns.map(() => ({ method: 'POST', path: '/bare', body: { text: 'hello' } })),
          ),
        );
        record(
          `device send, ${level} conn`,
          await load(
            port,
            conns.map((i) => {
              const device = at(devices, i % DEVICES);
              return {
                method: 'POST',
                path: '/messages',
                token: device.token,
                body: { recipientDeviceKey: 'agent:vostel', type: 'text', text: 'Bench message' },
                clientIdPrefix: `bench-${round}-${level}-${i}-`,
              };
            }),
          ),
        );
        record(
          `page of 30 (newest), ${level} conn`,
          await load(
            port,
            conns.map((i) => page(at(devices, i % DEVICES))),
          ),
        );
        record(
          `page of 30 (middle), ${level} conn`,
          await load(
            port,
            conns.map((i) => page(at(devices, i % DEVICES), middle(at(devices, i % DEVICES)))),
          ),
        );
      }
      process.stdout.write(`round ${round + 1} of ${ROUNDS} done\n`);
    }
    for (const [name, runs] of results) console.log(row(name, runs));
    console.log(
      `load average after: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await bare.close();
    await harness.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
