/*
 * Plays the conformance suite against a real local backend and checks the results it returns:
 * directly, through a forwarding copy that changes one route, with no server listening, and with
 * no way to pair. Each of these cases starts its own backend, stops it afterwards, and goes
 * through play, which fixes the suite's options. The last group needs no backend: it runs
 * commandTrigger with real shell commands and checks what reaches the command and how a failure is
 * reported.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type RunningBackend, startBackend } from '../../local-backend/src/server';
import { runSuite } from './play';
import type { CheckResult } from './report';
import { brokenCopy } from './testing/brokenBackend';
import { commandTrigger, localAdminTriggers } from './triggers';

const NO_HELP = {
  pair: 'give --pair',
  ping: 'give --ping',
  call: 'give --call',
  choice: 'give --choice',
  unpair: 'give --unpair',
  forget: 'give --forget',
};

/**
 * A null adminUrl gives the suite no triggers at all, so the run cannot pair the device by itself;
 * pairWaitMs then keeps the wait for pairing to half a second.
 */
async function play(
  baseUrl: string,
  wsUrl: string,
  adminUrl: string | null,
  timeoutMs = 3000,
): Promise<CheckResult[]> {
  return runSuite({
    baseUrl,
    wsUrl,
    triggers: adminUrl === null ? {} : localAdminTriggers(adminUrl, timeoutMs),
    triggerHelp: NO_HELP,
    timeoutMs,
    pairWaitMs: 500,
    noAgent: false,
    say: () => undefined,
    onResult: () => undefined,
  });
}

/**
 * Results with the same name would overwrite each other here, the last one winning, so a lookup
 * relies on check names being distinct.
 */
const byName = (results: CheckResult[]) => Object.fromEntries(results.map((r) => [r.name, r]));

describe('the conformance suite', () => {
  let backend: RunningBackend;

  beforeEach(async () => {
    backend = await startBackend({ agentDelayMs: 200, receiptDelayMs: 20, rateLimits: false });
  });

  afterEach(async () => {
    await backend.stop();
  });

  it('passes every check against the local backend, skips none, and leaves no device behind', async () => {
    const results = await play(backend.url, backend.wsUrl, backend.url);
    // Comparing the leftover results with an empty list makes a failure print each check that did
    // not pass, with its detail.
    expect(results.filter((r) => r.outcome !== 'passed')).toEqual([]);
    expect(backend.services.devices.listed()).toEqual([]);
  });

  it("reports a renamed route as that check's failure, and skips what needed it, saying why", async () => {
    const broken = await brokenCopy(backend.url, (method, p) =>
      method === 'POST' && p === '/pairing/request'
        ? {
            status: 404,
            contentType: 'application/json',
            body: '{"error":{"code":"NOT_FOUND","message":"No route"}}',
          }
        : null,
    );
    try {
      // Only the HTTP base URL goes through the copy. The copy forwards plain requests and does
      // not handle WebSocket upgrades, so the socket and the office calls go straight to the
      // working backend.
      const results = byName(await play(broken.url, backend.wsUrl, backend.url));
      expect(results['pairing code']).toMatchObject({
        outcome: 'failed',
        detail:
          'POST /pairing/request: expected 200, got 404: {"error":{"code":"NOT_FOUND","message":"No route"}}',
      });
      expect(results.paired).toMatchObject({
        outcome: 'skipped',
        detail: 'needs a pairing code, which an earlier check did not give',
      });
      expect(results.register?.outcome).toBe('passed');
    } finally {
      await broken.stop();
    }
  });

  // Turns a count such as 3 into "3", changing the parsed page in place. An empty items list would
  // come back unchanged, so the row that uses this needs at least one conversation in the
  // backend's answer.
  const retype = (json: unknown) => {
    const page = json as { items: { unreadCount: unknown }[] };
    for (const item of page.items) item.unreadCount = String(item.unreadCount);
    return page;
  };

  it.each([
    {
      breaks: 'a field of another type',
      at: ['GET', '/conversations'],
      rule: retype,
      check: 'conversations',
      detail:
        'GET /conversations → 200: at items.0.unreadCount: Invalid input: expected number, received string',
    },
    {
      breaks: 'an unexpected status, without showing a token',
      at: ['POST', '/devices/register'],
      rule: {
        status: 201,
        contentType: 'application/json',
        body: '{"deviceKey":"d","deviceToken":"secret-7f3a","paired":false}',
      },
      check: 'register',
      detail:
        'POST /devices/register: expected 200, got 201: {"deviceKey":"d","deviceToken":"(hidden)","paired":false}',
    },
    {
      breaks: 'an HTML page',
      at: ['GET', '/calls/active'],
      rule: { status: 200, contentType: 'text/html', body: '<!doctype html><p>Portal</p>' },
      check: 'active call',
      detail:
        'GET /calls/active → 200: answer is not JSON (text/html): <!doctype html><p>Portal</p>',
    },
    {
      breaks: 'a 500',
      at: ['POST', '/devices/me/check-in'],
      rule: { status: 500, contentType: 'text/plain', body: 'upstream fault' },
      check: 'check in',
      detail: 'POST /devices/me/check-in: expected 200, got 500: upstream fault',
    },
  ])(
    'reports $breaks as the failure of its check, with the route and the first difference',
    async ({ at, rule, check, detail }) => {
      const broken = await brokenCopy(backend.url, (method, p) =>
        method === at[0] && p === at[1] ? rule : null,
      );
      try {
        const results = await play(broken.url, backend.wsUrl, backend.url);
        expect(byName(results)[check]).toEqual({ name: check, outcome: 'failed', detail });
        // Every check still ran to its end: nothing crashed the suite.
        expect(results.at(-1)?.name).toBe('forget the test device');
        expect(results.filter((r) => r.detail.startsWith('unexpected'))).toEqual([]);
      } finally {
        await broken.stop();
      }
    },
  );

  it('turns a backend that is not there into failures, not a crash or a hang', async () => {
    // Starting a copy and stopping it again yields a well-formed loopback address on which that
    // server no longer listens.
    const gone = await brokenCopy(backend.url, () => null);
    const url = gone.url;
    await gone.stop();
    // Only the first match is replaced, so the http scheme becomes ws while the host and port
    // stay.
    const results = await play(url, url.replace('http', 'ws'), null, 1000);
    expect(results[0]).toMatchObject({
      name: 'register',
      outcome: 'failed',
      detail: expect.stringContaining('POST /devices/register: no answer'),
    });
    expect(results.every((r) => r.outcome !== 'passed')).toBe(true);
  });

  it('without a way to pair, waits a bounded time for an administrator, then fails', async () => {
    const results = byName(await play(backend.url, backend.wsUrl, null));
    expect(results.paired).toMatchObject({
      outcome: 'failed',
      detail: 'GET /pairing/status: still not paired after the wait',
    });
    expect(results['ping arrives']?.outcome).toBe('skipped');
  });
});

describe('a command trigger', () => {
  it("hands the backend's values to the command only through its environment", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'contract-trigger-'));
    try {
      const out = path.join(dir, 'key');
      // Holds two command substitutions, one in each shell syntax. If the value were pasted into
      // the command's text, either would create the file pwned.
      const hostile = `dvc$(touch ${path.join(dir, 'pwned')});\`touch ${path.join(dir, 'pwned')}\``;
      // printf %s adds no newline, so the file must equal the value exactly. The shell does not
      // evaluate the expanded value of a quoted variable again.
      await commandTrigger(
        `printf %s "$KORVEX_DEVICE_KEY" > ${out}`,
        5000,
      )({ baseUrl: 'http://x', deviceKey: hostile });
      expect(await readFile(out, 'utf8')).toBe(hostile);
      await expect(readFile(path.join(dir, 'pwned'))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['exit 3', 'command exited with 3'],
    ['sleep 30', 'command did not finish within 0.3 s'],
  ])('reports "%s" as a failure', async (command, message) => {
    // toThrow looks for the text anywhere in the message, because the real one goes on with the
    // command. The 300 ms limit runs out long before the 30 s sleep and is reported as 300 / 1000
    // = 0.3 s.
    await expect(
      commandTrigger(command, 300)({ baseUrl: 'http://x', deviceKey: 'd' }),
    ).rejects.toThrow(message);
  });
});
