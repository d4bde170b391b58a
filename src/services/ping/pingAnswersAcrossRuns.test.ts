import fs from 'fs';
import os from 'os';
import path from 'path';

import type { FakeReply } from '../../../test/FakeBackend';
import {
  createTestContainer,
  eventually,
  nextTurn,
  type TestContainer,
} from '../../../test/testContainer';
import { wsClientProvider } from '../../core/ws/providers';
import { BetterSqliteDriver } from '../../data/db/BetterSqliteDriver.node';
import { sqlDriverOpenerProvider } from '../../data/db/providers';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakeLocalNotifications } from '../../platform/notifications/FakeLocalNotifications';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { pingNotificationId } from './pingNotification';
import { pingBootstrapProvider } from './providers';

/**
 * A ping whose answer is being tried again when the app ends: the process is gone, nothing sends
 * the push again, and the next run of the app starts over the same store file.
 */

const CREATED_AT = '2025-01-31T08:00:00Z';
const ALREADY_ANSWERED: FakeReply = {
  status: 409,
  body: { error: { code: 'ALREADY_ANSWERED', message: 'This ping has already been answered.' } },
};

/** The backend's side: one answer per ping, a second one is a conflict. */
class Pings {
  readonly answers = new Map<string, unknown>();
  readonly posts: { run: number; pingId: string }[] = [];

  take(run: number, pingId: string, body: unknown): FakeReply {
    this.posts.push({ run, pingId });
    if (this.answers.has(pingId)) return ALREADY_ANSWERED;
    this.answers.set(pingId, body);
    return { status: 200, body: { ok: true } };
  }
}

interface Run {
  readonly test: TestContainer;
  readonly notifications: FakeLocalNotifications;
}

function startRun(file: string, route: (pingId: string, body: unknown) => FakeReply): Run {
  const notifications = new FakeLocalNotifications();
  const test = createTestContainer({
    storage: { device_token: 'token-1' },
    overrides: [
      sqlDriverOpenerProvider.overrideWithValue(() => BetterSqliteDriver.open(file)),
      geolocationProvider.overrideWithValue(
        new FakeGeolocation({
          permission: 'always',
          current: fakeFix({ latitude: -6.2, longitude: 106.8, accuracy: 9 }),
        }),
      ),
      localNotificationsProvider.overrideWithValue(notifications),
    ],
  });
  test.backend.route('POST /pings/:id/response', (request) =>
    route(decodeURIComponent(request.path.split('/')[2] ?? ''), request.body),
  );
  test.sockets.server = (socket) => socket.accept();
  test.container.read(pingBootstrapProvider);
  return { test, notifications };
}

async function linkUp(run: Run): Promise<void> {
  void run.test.container.read(wsClientProvider).start();
  await eventually(() => expect(run.test.sockets.latest().opened).toBe(true));
}

let dir: string;
const runs: Run[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ping-runs-'));
});
afterEach(() => {
  for (const run of runs.splice(0)) run.test.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

let seq = 0;

describe('a ping answered mid-retry when the app ends', () => {
  it.each<[string, 'unreachable' | 'answerLost', boolean]>([
    ['its posts never reached the backend', 'unreachable', false],
    // The backend took the first post; the next run's conflict counts as done.
    ['its first post reached the backend but the answer was lost', 'answerLost', false],
    ['the next run starts without a link, and sends it once the link comes', 'unreachable', true],
  ])('%s: the next run answers it once', async (_case, firstRun, nextStartsOffline) => {
    const file = path.join(dir, 'korvex.sqlite');
    const pings = new Pings();
    const pingId = `across-runs-${(seq += 1)}`;

    const first = startRun(file, (id, body) => {
      if (firstRun === 'answerLost' && !pings.answers.has(id)) {
        pings.take(1, id, body);
        return { networkError: true };
      }
      pings.posts.push({ run: 1, pingId: id });
      return { status: 503 };
    });
    runs.push(first);
    await linkUp(first);
    first.test.sockets
      .latest()
      .send(JSON.stringify({ type: 'ping.requested', data: { pingId, createdAt: CREATED_AT } }));
    await eventually(() => expect(pings.posts).toHaveLength(1));
    // The app ends while the responder waits for its second post.
    first.test.dispose();

    const second = startRun(file, (id, body) => pings.take(2, id, body));
    runs.push(second);
    second.test.backend.offline = nextStartsOffline;
    if (nextStartsOffline) {
      for (let i = 0; i < 20; i += 1) await nextTurn();
      expect(pings.answers.has(pingId)).toBe(firstRun === 'answerLost');
      second.test.backend.offline = false;
    }
    await linkUp(second);

    await eventually(() => expect(second.notifications.shownHistory).toHaveLength(1)).catch(
      () => undefined,
    );
    expect({ unanswered: pings.answers.has(pingId) ? 0 : 1 }).toEqual({ unanswered: 0 });
    // Past the first run's retry wait: its gone graph posts nothing more, and nothing is doubled.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(pings.posts.filter((p) => p.run === 1)).toHaveLength(1);
    expect(pings.posts.filter((p) => p.run === 2)).toHaveLength(1);
    expect(second.notifications.shownHistory.map((n) => n.id)).toEqual([
      pingNotificationId(pingId),
    ]);
    expect(first.notifications.shownHistory).toEqual([]);
  });
});
