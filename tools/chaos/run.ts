/*
 * Drives several phones and an office through a seeded schedule of messages, pings and restarts,
 * then compares what both ends hold. Each phone is first paired without faults; then the events
 * run while the proxy disturbs the phones' traffic, and office requests go straight to the
 * backend, one at a time. The lists of sent messages and pings filled on the way are what the
 * verdict checks against the backend's answers and each phone's SQLite file. The faults must stop
 * and the phones settle before that comparison, or messages still under way would count as lost.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { activeConversationProvider, sessionProvider } from '../../src/app_providers';
import { ADMIN_KEY } from '../../local-backend/src/model';
import { DatabaseClosedError } from '../../src/data/db/SqlDriver';
import { OutboxStoreError } from '../../src/services/outbox/Outbox';
import { pingNotificationId } from '../../src/services/ping/pingNotification';
import { BackendSupervisor, freePort } from './backendSupervisor';
import { ChaosDevice } from './device';
import { type FaultProxy, startFaultProxy } from './faultProxy';
import { type BackendMessage, type BackendPing, OfficeClient, sleep } from './office';
import { SeededRandom } from './random';

export interface ChaosOptions {
  readonly seed: number;
  /** How long faults are injected. */
  readonly chaosMs: number;
  /** Messages each device sends, and messages the office sends to each device. */
  readonly messagesEachWay: number;
  readonly devices: number;
  /** Longest wait for the link to settle after the faults stop. */
  readonly settleMs: number;
  /**
   * Must be above 0: the schedule advances by this step, and 0 would keep its loop from ending.
   */
  readonly backendRestartEveryMs: number;
  readonly log: (line: string) => void;
}

/**
 * An empty violations list means the run passed. The counts are for reading only, and also carry
 * the proxy's own counters under a `proxy_` prefix.
 */
export interface ChaosReport {
  readonly violations: string[];
  readonly counts: Record<string, number>;
}

const AGENT = 'agent:vostel';
/**
 * Orders the statuses so that two sides can be compared. A phone that shows read (3) while the
 * backend has received (2) claims too much; the reverse is only a phone lagging behind. A status
 * not listed here counts as 0 in the comparison.
 */
const STATUS_RANK: Record<string, number> = {
  pending: 0,
  failed: 0,
  sent: 1,
  received: 2,
  read: 3,
};
// A 1×1 PNG: the small picture the devices attach.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One message the user meant to send, kept as a single record however often it is tried. The tag
 * is its text or file name, differs for each message, and is how the verdict finds it at the
 * backend and on the phone.
 */
interface Sent {
  readonly tag: string;
  readonly senderKey: string;
  readonly deviceIndex: number;
  outcome: 'submitted' | 'refused';
  error?: string;
  /** Times the app closed before it had written the message down, and the user sent it again. */
  resent: number;
}

interface Paired {
  readonly device: ChaosDevice;
  readonly deviceKey: string;
  readonly conversationId: string;
  /** Push records handed to the device so far. */
  pushSeq: number;
  /**
   * False from just before the app stops until it has started again; sends and pushes are held
   * back meanwhile.
   */
  running: boolean;
  /** Sends the user made while the app was closed wait for it to open again. */
  readonly waiting: (() => void)[];
}

/**
 * Times are milliseconds after the faults are switched on, and device numbers are indexes into the
 * paired list, from 0.
 */
type Event =
  | {
      readonly at: number;
      readonly kind: 'deviceSend';
      readonly device: number;
      readonly n: number;
    }
  | {
      readonly at: number;
      readonly kind: 'officeSend';
      readonly device: number;
      readonly n: number;
    }
  | { readonly at: number; readonly kind: 'ping'; readonly device: number }
  | {
      readonly at: number;
      readonly kind: 'deviceRestart';
      readonly device: number;
      readonly downMs: number;
    }
  | { readonly at: number; readonly kind: 'backendRestart' };

/** The whole schedule, drawn from the seed before anything runs. */
function schedule(options: ChaosOptions, random: SeededRandom): Event[] {
  const events: Event[] = [];
  const span = options.chaosMs;
  // Each message gets a time slot of its own, so a sender's messages keep their numbering order.
  // With 60,000 ms and 50 messages a slot is 1,200 ms, and message 3 falls between 3,600 and 4,800
  // ms.
  const step = span / options.messagesEachWay;
  for (let d = 0; d < options.devices; d += 1) {
    for (let n = 0; n < options.messagesEachWay; n += 1) {
      events.push({
        at: Math.floor(n * step + random.next() * step),
        kind: 'deviceSend',
        device: d,
        n,
      });
      events.push({
        at: Math.floor(n * step + random.next() * step),
        kind: 'officeSend',
        device: d,
        n,
      });
    }
    // No restart begins in the last 3 s. The longest planned downtime is 2.5 s, so a phone is due
    // back before the schedule's span is over.
    for (let at = random.int(6_000, 20_000); at < span - 3_000; at += random.int(12_000, 25_000)) {
      events.push({ at, kind: 'deviceRestart', device: d, downMs: random.int(200, 2_500) });
    }
  }
  for (
    let at = random.int(1_000, 4_000), i = 0;
    at < span;
    at += random.int(2_500, 6_000), i += 1
  ) {
    // Pings go round the phones in turn: with two devices, 0, 1, 0, 1.
    const device = i % options.devices;
    events.push({ at, kind: 'ping', device });
    // Now and then the phone ends the app while it answers: taking the position, posting, or
    // waiting to post again.
    const killAt = at + random.int(100, 2_500);
    // The chance is drawn before the time limit is tested, so each ping takes the same draws here
    // whether or not its restart would come too late.
    if (random.chance(0.3) && killAt < span - 3_000) {
      events.push({ at: killAt, kind: 'deviceRestart', device, downMs: random.int(200, 1_500) });
    }
  }
  // Restarts fall on whole multiples strictly inside the span: every 20 s in a 60 s run gives two,
  // at 20 s and 40 s.
  for (let at = options.backendRestartEveryMs; at < span; at += options.backendRestartEveryMs) {
    events.push({ at, kind: 'backendRestart' });
  }
  // The sort is stable, so events with the same time keep the order in which they were added, and
  // a sender's messages stay in sequence even when rounding puts two on one millisecond.
  return events.sort((a, b) => a.at - b.at);
}

/**
 * A check that throws counts as "not yet", so callers can let a failing request stand for false.
 * The limit is looked at only between checks; a slow check can run past it.
 */
async function until(what: string, check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One serial line of office work: requests and backend restarts never overlap. */
class OfficeLine {
  private tail: Promise<void> = Promise.resolve();

  run(work: () => Promise<void>): Promise<void> {
    // The tail swallows a job's failure so that the jobs behind it still run, while the caller
    // gets the rejection through the returned promise.
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /**
   * Waits for the jobs queued up to this call; one added later is not covered.
   */
  idle(): Promise<void> {
    return this.tail;
  }
}

export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const { log } = options;
  const random = new SeededRandom(options.seed);
  // The order of these draws is part of what a seed means: the proxy's seed first, then the
  // schedule's generator. Swapping them, or drawing in between, would make an old seed replay a
  // different run.
  const proxySeed = Math.floor(random.next() * 4294967296);
  const scheduleRandom = random.fork();
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvex-chaos-'));
  // Also when the run is interrupted.
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  const backend = new BackendSupervisor(await freePort(), path.join(root, 'backend'), 400);
  const office = new OfficeClient(() => backend.url);
  const line = new OfficeLine();
  let proxy: FaultProxy | null = null;
  const paired: Paired[] = [];
  const violations: string[] = [];
  const deviceSent: Sent[] = [];
  const officeSent: { tag: string; deviceIndex: number }[] = [];
  const pingIds: { pingId: string; deviceIndex: number; at: number }[] = [];
  let stopPushes = false;
  // Pings whose push was handed to a phone. It only serves to explain an unanswered ping in the
  // verdict.
  const pushedPings = new Set<string>();
  const pushLoops: Promise<void>[] = [];

  try {
    await backend.start();
    proxy = await startFaultProxy(backend.port, proxySeed);
    const proxyUrl = `http://127.0.0.1:${proxy.port}`;

    // Setup, without faults: each phone registers and is paired from the office.
    for (let d = 0; d < options.devices; d += 1) {
      const device = new ChaosDevice({
        name: `device${d + 1}`,
        androidId: `chaos${options.seed}d${d + 1}`.padEnd(16, '0'),
        databaseFile: path.join(root, `device${d + 1}.sqlite`),
        baseUrl: proxyUrl,
      });
      // There is no conversation to open on the first start; later starts pass the paired one.
      device.start(null);
      await until(
        `device${d + 1} to register`,
        async () => (await device.token()) !== null,
        20_000,
      );
      const deviceKey = (await device.deviceKey()) ?? '';
      const token = (await device.token()) ?? '';
      // The phone's own token asks for the code, and the office then pairs the phone with it. Both
      // calls go directly to the backend.
      const code = await office.call<{ pairingCode: string }>(
        'POST',
        '/pairing/request',
        undefined,
        token,
      );
      await office.call('POST', `/admin/devices/${deviceKey}/pair`, {
        pairingCode: code.pairingCode,
        userName: `chaos.user${d + 1}`,
        userCode: `C-${d + 1}`,
      });
      const listing = await office.call<{ conversationId: string }>(
        'GET',
        `/admin/devices/${deviceKey}/messages`,
      );
      // Paired once the device's new token works for the REST client. The pairing screen polls
      // the status meanwhile, in case the realtime event came before the socket was up.
      await until(
        `device${d + 1} to take its pairing`,
        async () => {
          await device.container?.read(sessionProvider.notifier).refreshPairing();
          const now = await device.token();
          // Pairing replaces the token, so the old one still in place means the phone has not
          // taken it yet. The request after this throws if the backend does not accept the new
          // token, and the wait then goes on.
          if (now === null || now === token) return false;
          await office.call('GET', '/conversations', undefined, now);
          return true;
        },
        20_000,
      );
      // The push token is at the backend before any fault, as after the app's first run.
      await until(
        `device${d + 1} to hand in its push token`,
        async () =>
          (
            await office.call<{ device: { hasPushToken?: boolean } }>(
              'GET',
              `/admin/devices/${deviceKey}`,
            )
          ).device.hasPushToken === true,
        20_000,
      );
      device.container?.read(activeConversationProvider.notifier).open(listing.conversationId);
      paired.push({
        device,
        deviceKey,
        conversationId: listing.conversationId,
        pushSeq: 0,
        running: true,
        waiting: [],
      });
    }

    // The push service's side: what the backend records for a device reaches it, in order,
    // once the app runs (as a push service holds messages for a phone that is off).
    for (const p of paired) {
      // One loop per phone, running beside the events until the cleanup sets the stop flag. A
      // failure inside is caught and tried again, so a backend restart does not end the loop.
      pushLoops.push(
        (async () => {
          while (!stopPushes) {
            // Held until the app's push service listens, as the push service holds them for a
            // phone that is off.
            if (!p.running || !p.device.messaging.foregroundMessages.hasListeners) {
              await sleep(100);
              continue;
            }
            try {
              const got = await office.call<{
                items: { seq: number; data: Record<string, unknown>; notification: null }[];
              }>('GET', `/dev/push?deviceKey=${p.deviceKey}&after=${p.pushSeq}&waitMs=1000`);
              for (const item of got.items) {
                // Asked again for each item, because the phone may have stopped while the request
                // was waiting. The items left over are not lost: the sequence number has not moved
                // past them, so the next request fetches them again.
                if (!p.running || !p.device.messaging.foregroundMessages.hasListeners) break;
                if (typeof item.data.pingId === 'string') pushedPings.add(item.data.pingId);
                p.device.messaging.deliverForeground({
                  data: item.data,
                  notification: item.notification,
                  messageId: `push-${item.seq}`,
                });
                // Moved on only after the delivery. If the delivery throws, the same item is
                // fetched and handed over once more.
                p.pushSeq = item.seq;
              }
            } catch {
              await sleep(200);
            }
          }
        })(),
      );
    }

    const picture = path.join(root, 'picture.png');
    await writeFile(picture, PNG);

    const events = schedule(options, scheduleRandom);
    log(
      `chaos: seed ${options.seed}, ${events.length} events over ${Math.round(options.chaosMs / 1000)} s, ` +
        `${options.devices} devices, backend on ${backend.port}, proxy on ${proxy.port}`,
    );
    // Switched on only now, so that no phone has to pair through a disturbed link.
    proxy.setFaults(true);
    const started = Date.now();
    const tasks: Promise<void>[] = [];

    const deviceSend = (p: Paired, index: number, n: number) => {
      // Every tenth message is a picture: numbers 9, 19, 29 and so on. Its file name is the tag,
      // where a text message has its text.
      const media = n % 10 === 9;
      const tag = media ? `chaos-d${index + 1}-${n}.png` : `chaos d${index + 1} #${n}`;
      const record: Sent = {
        tag,
        senderKey: p.deviceKey,
        deviceIndex: index,
        outcome: 'submitted',
        resent: 0,
      };
      // Recorded before the send is tried, so a message waiting for a closed app is expected too,
      // and the list keeps the intended order that the verdict compares with.
      deviceSent.push(record);
      const go = () => {
        const outbox = p.device.outbox;
        // Taken before the send, to tell afterwards whether the app was closed or started anew in
        // between. A closed-database error in the same container is not excused and counts as a
        // refusal.
        const container = p.device.container;
        const result = media
          ? outbox.sendFile(p.conversationId, AGENT, p.deviceKey, 'image', {
              name: tag,
              path: picture,
              documentType: 'chat_image',
            })
          : outbox.sendText(p.conversationId, AGENT, p.deviceKey, tag);
        result.catch((error: unknown) => {
          // The app closed under the tap, before the message was written down: nothing was
          // sent, and the user sends it again once the app is back.
          if (closedUnderTheTap(error) && p.device.container !== container) {
            record.resent += 1;
            // Looks in the store first: if the message was written down after all, as a row or in
            // the queue, sending it again would make a duplicate.
            const again = () => {
              if (!storeHolds(p, tag)) go();
            };
            // The app may be back by the time the error arrives. If it is still off, the retry
            // joins the sends waiting for it to open.
            if (p.running) again();
            else p.waiting.push(again);
            return;
          }
          record.outcome = 'refused';
          record.error = error instanceof Error ? error.message : String(error);
        });
      };
      if (p.running) go();
      else p.waiting.push(go);
    };

    for (const event of events) {
      // Measured from the start and not from the previous event, so delays do not add up. An event
      // that is already late runs at once.
      const wait = started + event.at - Date.now();
      if (wait > 0) await sleep(wait);
      switch (event.kind) {
        case 'deviceSend':
          deviceSend(pairedAt(paired, event.device), event.device, event.n);
          break;
        case 'officeSend': {
          const p = pairedAt(paired, event.device);
          const tag = `office to d${event.device + 1} #${event.n}`;
          tasks.push(
            line.run(async () => {
              await office.patiently(() =>
                office.call('POST', `/admin/devices/${p.deviceKey}/messages`, {
                  type: 'text',
                  text: tag,
                }),
              );
              // Listed only once the backend has accepted it, so the verdict does not expect a
              // message that was never taken. As office work runs one at a time, the list has the
              // order of sending.
              officeSent.push({ tag, deviceIndex: event.device });
            }),
          );
          break;
        }
        case 'ping': {
          const p = pairedAt(paired, event.device);
          tasks.push(
            line.run(async () => {
              const made = await office.patiently(() =>
                office.call<{ ping: BackendPing }>('POST', `/admin/devices/${p.deviceKey}/ping`),
              );
              pingIds.push({
                pingId: made.ping.pingId,
                deviceIndex: event.device,
                at: Date.now() - started,
              });
            }),
          );
          break;
        }
        case 'backendRestart':
          // Goes through the office line, so a restart waits for the office request before it. The
          // phones' own traffic is not held back and can be cut off by it.
          tasks.push(
            line.run(async () => {
              log(
                `chaos: backend restarts at ${((Date.now() - started) / 1000).toFixed(1)} s (${Date.now()})`,
              );
              await backend.restart();
            }),
          );
          break;
        case 'deviceRestart': {
          const p = pairedAt(paired, event.device);
          // The app is off already: there is nothing to end.
          if (!p.running) break;
          tasks.push(
            (async () => {
              log(
                `chaos: device${event.device + 1} restarts at ${((Date.now() - started) / 1000).toFixed(1)} s`,
              );
              // The flag falls before the stop, so nothing new is handed to a closing app, and
              // rises only after the start. The waiting sends then go out in the order they were
              // made. `splice(0)` empties the list first, so a send that has to wait again is kept
              // for the next opening.
              p.running = false;
              p.device.stop();
              await sleep(event.downMs);
              p.device.start(p.conversationId);
              p.running = true;
              for (const go of p.waiting.splice(0)) go();
            })(),
          );
          break;
        }
      }
    }
    // Every restart has finished here, so all phones are open again before the faults stop. A task
    // that failed for good ends the run instead of reaching the verdict.
    await Promise.all(tasks);
    await line.idle();
    proxy.setFaults(false);
    const chaosSeconds = (Date.now() - started) / 1000;
    log(`chaos: faults stopped after ${chaosSeconds.toFixed(1)} s; settling`);

    // Settled: nothing queued or pending on any device, each store holds what the backend has, and
    // every ping has its answer.
    const settleStart = Date.now();
    // The backend's messages for each phone, keyed by device index. One failed request fails the
    // whole snapshot: the settling loop then tries again, while in the verdict it ends the run.
    const snapshot = async () => {
      const backendMessages = new Map<number, BackendMessage[]>();
      for (let d = 0; d < paired.length; d += 1) {
        const got = await office.call<{ items: BackendMessage[] }>(
          'GET',
          `/admin/devices/${pairedAt(paired, d).deviceKey}/messages`,
        );
        backendMessages.set(d, got.items);
      }
      return backendMessages;
    };
    let settled = false;
    // Quiet too: the same messages for over a second (the agent still answers the last texts).
    let quietSince: { at: number; size: number } | null = null;
    while (Date.now() - settleStart < options.settleMs) {
      const backendMessages = await snapshot().catch(() => null);
      if (backendMessages !== null) {
        let ok = true;
        for (let d = 0; d < paired.length && ok; d += 1) {
          const rows = deviceRows(pairedAt(paired, d));
          const ids = new Set(backendMessages.get(d)?.map((m) => m.messageId));
          const outboxRows = outboxCount(pairedAt(paired, d));
          // A phone is settled when its outbox is empty, no row is pending, its rows are all known
          // to the backend and equal in number, and each message it was told to send has arrived.
          // Refused sends are included, so one that did not arrive keeps the loop going to its
          // limit.
          ok =
            outboxRows === 0 &&
            rows.every((r) => r.status !== 'pending' && ids.has(r.message_id)) &&
            rows.length === ids.size &&
            deviceSent
              .filter((s) => s.deviceIndex === d)
              .every((s) => backendMessages.get(d)?.some((m) => (m.text ?? m.fileName) === s.tag));
        }
        // Answers still being tried again count as under way.
        for (const { pingId } of pingIds) {
          if (!ok) break;
          const got = await office
            .call<{ ping: BackendPing }>('GET', `/admin/pings/${pingId}`)
            .catch(() => null);
          // A request that fails counts as no answer yet.
          ok = got?.ping.answered === true;
        }
        const size = [...backendMessages.values()].reduce((sum, list) => sum + list.length, 0);
        // A change in the total starts the quiet time again. If all is well with 40 messages and
        // the next look finds 41, the clock restarts at 41 and must then run 1.5 s without another
        // change.
        if (!ok || quietSince === null || quietSince.size !== size) {
          quietSince = ok ? { at: Date.now(), size } : null;
        } else if (Date.now() - quietSince.at >= 1_500) {
          settled = true;
          break;
        }
      }
      await sleep(250);
    }
    const settleSeconds = (Date.now() - settleStart) / 1000;
    log(`chaos: ${settled ? 'settled' : 'did NOT settle'} after ${settleSeconds.toFixed(1)} s`);

    // The verdict.
    const backendMessages = await snapshot();
    // Filled in below as the violations are found; the values that are already final are set here.
    // A phone's first start is not a restart, hence the 1 taken off.
    const counts = {
      deviceMessagesSent: deviceSent.length,
      sentAgainAfterAppClosed: deviceSent.reduce((sum, s) => sum + s.resent, 0),
      officeMessagesSent: officeSent.length,
      backendMessages: 0,
      duplicates: 0,
      lostAtBackend: 0,
      lostOnDevice: 0,
      extraOnDevice: 0,
      outOfOrder: 0,
      falseTicks: 0,
      pending: 0,
      refused: 0,
      pings: pingIds.length,
      pingsAnswered: 0,
      pingAnswersShown: 0,
      pingDuplicates: 0,
      backendRestarts: backend.restarts,
      deviceRestarts: paired.reduce((sum, p) => sum + p.device.starts - 1, 0),
      pingPostsFailed: paired.reduce((sum, p) => sum + p.device.pingPostFailures.length, 0),
      workAfterStop: paired.reduce((sum, p) => sum + p.device.workAfterStop.length, 0),
      // Answers a run left unsent (it ended mid-post or mid-retry), sent by a later run.
      pingsAnsweredByNextRun: paired.reduce((sum, p) => sum + answeredByNextRun(p.device), 0),
      settleSeconds: Math.round(settleSeconds * 10) / 10,
    };

    for (let d = 0; d < paired.length; d += 1) {
      const p = pairedAt(paired, d);
      const name = `device${d + 1}`;
      const atBackend = backendMessages.get(d) ?? [];
      counts.backendMessages += atBackend.length;
      const rows = deviceRows(p);
      const rowById = new Map(rows.map((r) => [r.message_id, r]));
      const tagOf = (m: { text?: string | null; fileName?: string | null }) =>
        m.text ?? m.fileName ?? '';

      // Exactly once at the backend, in send order per sender.
      const check = (sender: string, tags: string[]) => {
        const seen = atBackend.filter((m) => m.senderDeviceKey === sender).map(tagOf);
        const order: string[] = [];
        for (const tag of tags) {
          const n = seen.filter((t) => t === tag).length;
          if (n === 0) {
            counts.lostAtBackend += 1;
            violations.push(`${name}: "${tag}" never reached the backend`);
          } else if (n > 1) {
            counts.duplicates += n - 1;
            violations.push(`${name}: "${tag}" is ${n} times at the backend`);
          }
        }
        const wanted = new Set(tags);
        for (const t of seen) if (wanted.has(t) && !order.includes(t)) order.push(t);
        // Lost messages are left out of the expected order, so that a loss is not reported a
        // second time as disorder.
        const expected = tags.filter((t) => order.includes(t));
        if (order.join('\n') !== expected.join('\n')) {
          counts.outOfOrder += 1;
          violations.push(`${name}: messages from ${sender} are stored out of send order`);
        }
      };
      check(
        p.deviceKey,
        deviceSent.filter((s) => s.deviceIndex === d).map((s) => s.tag),
      );
      check(
        ADMIN_KEY,
        officeSent.filter((s) => s.deviceIndex === d).map((s) => s.tag),
      );

      for (const s of deviceSent.filter((x) => x.deviceIndex === d && x.outcome === 'refused')) {
        counts.refused += 1;
        violations.push(`${name}: "${s.tag}" was refused: ${s.error ?? ''}`);
      }

      // Exactly once on the device, with no tick the backend does not have.
      for (const m of atBackend) {
        // Covers everything in the listing, the agent's replies included, not only the messages
        // this run sent.
        const row = rowById.get(m.messageId);
        if (row === undefined) {
          counts.lostOnDevice += 1;
          violations.push(`${name}: ${m.messageId} ("${tagOf(m)}") is missing on the device`);
          logTraceAround(log, p.device, m.createdAt);
          continue;
        }
        // Ticks matter only on the phone's own messages, and only a status ahead of the backend's
        // is false.
        if (
          m.senderDeviceKey === p.deviceKey &&
          (STATUS_RANK[row.status] ?? 0) > (STATUS_RANK[m.status] ?? 0)
        ) {
          counts.falseTicks += 1;
          violations.push(
            `${name}: ${m.messageId} shows ${row.status}, the backend has ${m.status}`,
          );
        }
      }
      const known = new Set(atBackend.map((m) => m.messageId));
      for (const row of rows) {
        // Tested first, so a row that is stuck and also unknown to the backend is reported once,
        // as stuck.
        if (row.status === 'pending' || row.status === 'failed') {
          counts.pending += 1;
          violations.push(
            `${name}: "${row.text_content ?? row.file_name ?? ''}" stays ${row.status}`,
          );
        } else if (!known.has(row.message_id)) {
          counts.extraOnDevice += 1;
          violations.push(`${name}: ${row.message_id} is on the device but not at the backend`);
        }
      }
      // Finds one message stored under two ids, which a lookup by id would not show. The agent's
      // rows are left out, since its replies may repeat a text without being duplicates.
      const byTag = new Map<string, number>();
      for (const row of rows) {
        const tag = row.text_content ?? row.file_name ?? '';
        if (row.sender_device_key !== AGENT) byTag.set(tag, (byTag.get(tag) ?? 0) + 1);
      }
      for (const [tag, n] of byTag) {
        if (n > 1) {
          counts.duplicates += n - 1;
          violations.push(`${name}: "${tag}" shows ${n} times on the device`);
        }
      }
      const queued = outboxCount(p);
      if (queued > 0) violations.push(`${name}: ${queued} messages still in the outbox`);
    }

    // Every ping answered, once.
    for (const { pingId, deviceIndex, at } of pingIds) {
      const got = await office.call<{ ping: BackendPing }>('GET', `/admin/pings/${pingId}`);
      if (got.ping.answered) counts.pingsAnswered += 1;
      else {
        // Follows the unanswered ping along its path, so the report says where it stopped: push
        // not recorded, recorded but not delivered, or delivered, along with the posts the phone
        // tried.
        const p = pairedAt(paired, deviceIndex);
        const pushes = await office.call<{
          items: { seq: number; data: Record<string, unknown> }[];
        }>('GET', `/admin/devices/${p.deviceKey}/pushes?limit=200`);
        const record = pushes.items.find((item) => item.data.pingId === pingId);
        const push =
          record === undefined
            ? 'its push was never recorded'
            : pushedPings.has(pingId)
              ? `its push #${record.seq} was delivered`
              : `its push #${record.seq} was not delivered (device at #${p.pushSeq})`;
        const posts = p.device.pingPosts.filter((line) => line.startsWith(pingId));
        violations.push(
          `ping ${pingId} to device${deviceIndex + 1} (at ${(at / 1000).toFixed(1)} s) has no answer; ${push}; ` +
            `posts: ${posts.length === 0 ? 'none' : posts.join('; ')}`,
        );
      }
      // The phone keeps notification ids as strings, so the ping's id is converted the same way
      // before counting. More than one is a violation; none shows only in the counts.
      const shown = pairedAt(paired, deviceIndex).device.answeredPings.filter(
        (id) => id === String(pingNotificationId(pingId)),
      ).length;
      counts.pingAnswersShown += shown;
      if (shown > 1) {
        counts.pingDuplicates += shown - 1;
        violations.push(`ping ${pingId} was answered ${shown} times on device${deviceIndex + 1}`);
      }
    }
    // A stopped phone runs nothing: whatever its closed graph still tried is a fault of the run.
    for (const p of paired) {
      for (const line of p.device.workAfterStop)
        violations.push(`${p.device.options.name}: ${line}`);
    }
    // Logged but not a violation: under faults a post may fail and a later try succeed.
    const failures = paired.flatMap((p) => p.device.pingPostFailures);
    if (failures.length > 0) log(`chaos: failed ping posts (each try): ${failures.join(', ')}`);
    // Put first, because it may explain many of the violations after it.
    if (!settled) violations.unshift('the devices did not settle after the faults stopped');
    const proxyCounts: Record<string, number> = {};
    for (const [key, value] of Object.entries(proxy.counts)) proxyCounts[`proxy_${key}`] = value;
    return { violations, counts: { ...counts, ...proxyCounts } };
  } finally {
    // The flag comes first so that the push loops can end, and they get at most 3 s for it. The
    // proxy and the backend follow, and the folder with the stores goes last, when nothing should
    // be using it. The proxy is still null if the backend failed to start.
    stopPushes = true;
    for (const p of paired) p.device.stop();
    await Promise.race([Promise.all(pushLoops), sleep(3_000)]);
    await proxy?.close();
    await backend.kill();
    await rm(root, { recursive: true, force: true });
  }
}

/** The store closed (the app ended) before the message was written down. */
function closedUnderTheTap(error: unknown): boolean {
  // The closed database shows up bare or as the cause of an outbox error. With `kept` set the
  // message was written down, so it must not be sent again from here.
  if (error instanceof DatabaseClosedError) return true;
  return (
    error instanceof OutboxStoreError && !error.kept && error.cause instanceof DatabaseClosedError
  );
}

function answeredByNextRun(device: ChaosDevice): number {
  // Remembers the run of each ping's first recorded post and counts finished posts from later
  // runs. A ping tried in run 1 without success and done in run 2 adds 1; one done in run 1 adds
  // nothing.
  const firstRun = new Map<string, number>();
  let later = 0;
  for (const { pingId, run, done } of device.pingPostRuns) {
    const first = firstRun.get(pingId) ?? run;
    firstRun.set(pingId, first);
    if (done && run > first) later += 1;
  }
  return later;
}

/** The device's own account of the moments around a message it lacks. */
function logTraceAround(
  log: (line: string) => void,
  device: ChaosDevice,
  createdAt?: string,
): void {
  // A missing or unreadable time gives NaN and prints nothing. Otherwise the trace from 5 s before
  // to 30 s after is shown, at most 80 lines, with times relative to the message's creation.
  const at = createdAt === undefined ? NaN : Date.parse(createdAt);
  if (Number.isNaN(at)) return;
  const lines = device.trace.filter((t) => t.at >= at - 5_000 && t.at <= at + 30_000).slice(0, 80);
  for (const t of lines)
    log(`  ${device.options.name} ${((t.at - at) / 1000).toFixed(2)} s: ${t.line}`);
}

function pairedAt(paired: readonly Paired[], index: number): Paired {
  const p = paired[index];
  if (p === undefined) throw new Error(`no device ${index + 1}`);
  return p;
}

interface DeviceRow {
  readonly message_id: string;
  readonly sender_device_key: string;
  readonly status: string;
  readonly text_content: string | null;
  readonly file_name: string | null;
}

function readStore<T>(p: Paired, read: (db: Database.Database) => T): T {
  // Opens a read-only connection of its own for each read, so it works while the phone is off too
  // and cannot change the store. The file must exist already; a wrong path throws instead of
  // creating an empty database.
  const db = new Database(p.device.options.databaseFile, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function deviceRows(p: Paired): DeviceRow[] {
  return readStore(
    p,
    (db) =>
      db
        .prepare(
          'SELECT message_id, sender_device_key, status, text_content, file_name FROM message_rows WHERE conversation_id = ?',
        )
        .all(p.conversationId) as DeviceRow[],
  );
}

/** The message with this text or file name is in the device's store, sent or still queued. */
function storeHolds(p: Paired, tag: string): boolean {
  return readStore(p, (db) => {
    // A table name cannot be bound as a parameter, so it is put into the text; only the two fixed
    // names below are passed in.
    const held = (table: string) =>
      db
        .prepare(`SELECT 1 FROM ${table} WHERE text_content = ? OR file_name = ? LIMIT 1`)
        .get(tag, tag) !== undefined;
    return held('message_rows') || held('outbox_rows');
  });
}

/**
 * Counts the whole queue, whatever conversation a row belongs to.
 */
function outboxCount(p: Paired): number {
  return readStore(
    p,
    (db) => (db.prepare('SELECT COUNT(*) AS n FROM outbox_rows').get() as { n: number }).n,
  );
}
