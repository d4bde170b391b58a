import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

import { testAppConfig } from '../../../test/testContainer';
import { CONNECT_TIMEOUT_CODE } from '../../core/network/ApiException';
import { ApiClient } from '../../core/network/ApiClient';
import { ChatApi } from '../../data/api/ChatApi';
import { CallPushIncoming, callNotificationId } from '../../data/models/callPush';
import type { PingRequested } from '../../data/models/PingRequested';
import { FakeDeviceChannel } from '../../platform/device_channel/FakeDeviceChannel';
import { FakeFileStorage } from '../../platform/files/FakeFileStorage';
import { FakeAppLifecycle } from '../../platform/lifecycle/FakeAppLifecycle';
import { FakeLocalNotifications } from '../../platform/notifications/FakeLocalNotifications';
import { DEFAULT_NOTIFICATION_ICON } from '../../platform/notifications/LocalNotifications';
import { FakePushMessaging, pushMessage } from '../../platform/push/FakePushMessaging';
import { fileStorageProvider } from '../../platform/files/providers';
import { CallPendingActionStore } from './CallPendingActionStore';
import { PushService, notificationTapBackground, type PushTokenApi } from './PushService';
import type { CallPushAction } from '../../data/models/callPush';

const CREATED_AT = '2025-01-31T08:00:00Z';
const incomingData = (callId = 'c-1') => ({
  type: 'call.incoming',
  callId,
  callType: 'video',
  callerName: 'Budi',
  createdAt: CREATED_AT,
});
const chatData = (conversationId = 'conv-1', messageId = 'm-1') => ({
  type: 'message.new',
  conversationId,
  messageId,
});

function harness(options: { api?: PushTokenApi } = {}) {
  const messaging = new FakePushMessaging();
  const notifications = new FakeLocalNotifications();
  const lifecycle = new FakeAppLifecycle('resumed');
  const files = new FakeFileStorage();
  const deviceChannel = new FakeDeviceChannel();
  const pendingActions = new CallPendingActionStore(files);
  const uploads: string[] = [];
  const api: PushTokenApi = options.api ?? {
    updateFcmToken: async (token) => {
      uploads.push(token);
    },
  };
  const screen = { active: null as string | null };
  const ringing = { callId: null as string | null };
  const service = new PushService(
    api,
    () => screen.active,
    { messaging, notifications, lifecycle, deviceChannel, pendingActions },
    () => ringing.callId,
  );
  const actions: CallPushAction[] = [];
  const routes: string[] = [];
  return {
    messaging,
    notifications,
    lifecycle,
    files,
    pendingActions,
    uploads,
    screen,
    ringing,
    service,
    actions,
    routes,
    listen() {
      service.callActions.subscribe((action) => actions.push(action));
      service.conversationRoutes.subscribe((id) => routes.push(id));
    },
  };
}

/** Lets the service's handlers, which the fakes start without waiting, run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('PushService.start', () => {
  it('sets everything up in order, once', async () => {
    const h = harness();
    h.messaging.initialMessage = pushMessage(chatData('conv-launch'));
    h.notifications.launchWith({ notificationId: 7, actionId: null, payload: 'conv-tap' });
    h.listen();
    await Promise.all([h.service.start(), h.service.start()]);
    await h.service.start();

    expect(h.messaging.initializeCalls).toBe(1);
    expect(h.messaging.permissionRequests).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(h.notifications.inits).toHaveLength(1);
    expect(h.notifications.inits[0]).toMatchObject({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
    expect(h.notifications.inits[0]?.onBackgroundResponse).toBe(notificationTapBackground);
    expect([...h.notifications.channels.keys()]).toEqual([
      'korvex_messages',
      'korvex_calls',
      'korvex_pings',
    ]);
    expect(h.notifications.channels.get('korvex_messages')).toMatchObject({
      name: 'Messages',
      description: 'New Korvex chat messages',
      importance: 'high',
      audioUsage: 'notification',
    });
    expect(h.uploads).toEqual(['fake-push-token']);
    expect(h.messaging.listening).toEqual({ tokens: true, foreground: true, opened: true });
    // The launch message is routed before the launching tap.
    expect(h.routes).toEqual(['conv-launch', 'conv-tap']);
  });

  it('sets up nothing when the push client cannot start', async () => {
    const h = harness();
    h.messaging.initializeError = new Error('no google-services.json');
    await expect(h.service.start()).resolves.toBeUndefined();
    expect(h.messaging.permissionRequests).toHaveLength(0);
    expect(h.notifications.inits).toHaveLength(0);
    expect(h.notifications.channels.size).toBe(0);
    expect(h.uploads).toHaveLength(0);
    expect(h.messaging.listening).toEqual({ tokens: false, foreground: false, opened: false });
  });

  it('goes on without a token and uploads the one a refresh brings', async () => {
    const h = harness();
    h.messaging.token = null;
    await h.service.start();
    expect(h.uploads).toHaveLength(0);
    h.messaging.refreshToken('fresh');
    await settle();
    expect(h.uploads).toEqual(['fresh']);
  });

  it('still handles pushes when the token, the prompt or the notifications set-up fail', async () => {
    const h = harness();
    h.messaging.getToken = async () => {
      throw new Error('SERVICE_NOT_AVAILABLE');
    };
    h.messaging.requestPermission = async () => {
      throw new Error('no activity');
    };
    h.notifications.createChannel = async () => {
      throw new Error('channel refused');
    };
    await h.service.start();
    expect(h.messaging.listening).toEqual({ tokens: true, foreground: true, opened: true });
    h.messaging.refreshToken('later');
    await settle();
    expect(h.uploads).toEqual(['later']);
  });

  it('creates no channels where the facility has none', async () => {
    const h = harness();
    const bare = new FakeLocalNotifications({ hasChannels: false });
    const service = new PushService(
      { updateFcmToken: async () => undefined },
      () => null,
      {
        messaging: h.messaging,
        notifications: bare,
        lifecycle: h.lifecycle,
        deviceChannel: new FakeDeviceChannel(),
        pendingActions: h.pendingActions,
      },
      () => null,
    );
    await service.start();
    expect(bare.channels.size).toBe(0);
    expect(h.messaging.listening.foreground).toBe(true);
  });
});

describe('token upload failures', () => {
  function failingAdapter(fail: (config: InternalAxiosRequestConfig) => never): {
    adapter: AxiosAdapter;
    calls: string[];
  } {
    const calls: string[] = [];
    let first = true;
    const adapter: AxiosAdapter = async (config) => {
      calls.push(String((config.data as string | undefined) ?? ''));
      if (first) {
        first = false;
        fail(config);
      }
      return { data: '', status: 204, statusText: '204', headers: {}, config };
    };
    return { adapter, calls };
  }
  const response = (config: InternalAxiosRequestConfig, status: number, data: unknown) => ({
    data,
    status,
    statusText: String(status),
    headers: new AxiosHeaders({ 'content-type': 'application/json' }),
    config,
  });

  it.each<[string, (config: InternalAxiosRequestConfig) => never]>([
    [
      'connectTimeout',
      (c) => {
        throw new AxiosError('connect timeout', CONNECT_TIMEOUT_CODE, c);
      },
    ],
    [
      'receiveTimeout',
      (c) => {
        throw new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT', c);
      },
    ],
    [
      'connectionError',
      (c) => {
        throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, c);
      },
    ],
    [
      'badResponse with an envelope',
      (c) => {
        throw new AxiosError(
          '500',
          AxiosError.ERR_BAD_RESPONSE,
          c,
          {},
          {
            ...response(c, 500, { error: { code: 'INTERNAL', message: 'boom' } }),
          },
        );
      },
    ],
    [
      'badResponse without an envelope',
      (c) => {
        throw new AxiosError('401', AxiosError.ERR_BAD_REQUEST, c, {}, response(c, 401, '<html>'));
      },
    ],
    [
      'cancel',
      (c) => {
        throw new AxiosError('canceled', AxiosError.ERR_CANCELED, c);
      },
    ],
    [
      'badCertificate',
      (c) => {
        throw new AxiosError('self signed', 'DEPTH_ZERO_SELF_SIGNED_CERT', c);
      },
    ],
    [
      'unknown',
      () => {
        throw new TypeError('adapter broke');
      },
    ],
  ])('a %s failure is swallowed and the next refresh uploads again', async (_kind, fail) => {
    const { adapter, calls } = failingAdapter(fail);
    const client = new ApiClient(
      testAppConfig,
      { deviceToken: Promise.resolve('dt') },
      {
        adapter,
      },
    );
    const h = harness({ api: new ChatApi(client.http) });
    await expect(h.service.start()).resolves.toBeUndefined();
    expect(h.messaging.listening.tokens).toBe(true);
    h.messaging.refreshToken('second');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    expect(calls.map((body) => JSON.parse(body) as unknown)).toEqual([
      { fcmToken: 'fake-push-token' },
      { fcmToken: 'second' },
    ]);
  });

  it('a non-error rejection is swallowed too', async () => {
    let attempts = 0;
    const h = harness({
      api: {
        updateFcmToken: async () => {
          attempts += 1;
          throw 'nope';
        },
      },
    });
    await h.service.start();
    await h.service._safeUpdateToken('again');
    expect(attempts).toBe(2);
  });
});

describe('foreground pushes', () => {
  async function started(lifecycle: 'resumed' | 'paused' = 'resumed') {
    const h = harness();
    h.lifecycle.set(lifecycle);
    await h.service.start();
    h.listen();
    return h;
  }

  it('an incoming call while visible is an open action with its details, without notification', async () => {
    const h = await started('resumed');
    await h.service._onForegroundMessage(pushMessage(incomingData()));
    expect(h.actions).toHaveLength(1);
    expect(h.actions[0]).toMatchObject({ kind: 'open', callId: 'c-1' });
    expect(h.actions[0]?.incoming).toBeInstanceOf(CallPushIncoming);
    expect(h.notifications.shownHistory).toHaveLength(0);
    expect(h.service.cachedIncoming('c-1')?.callerName).toBe('Budi');
  });

  it('the same push while paused shows the call notification and emits nothing', async () => {
    const h = await started('paused');
    await h.service._onForegroundMessage(pushMessage(incomingData()));
    expect(h.actions).toHaveLength(0);
    expect(h.notifications.shownHistory.map((n) => n.id)).toEqual([callNotificationId('c-1')]);
  });

  it('a push for the call that already rings is cached only', async () => {
    const h = await started('paused');
    h.ringing.callId = 'c-1';
    await h.service._onForegroundMessage(
      pushMessage({ ...incomingData(), callerName: 'Budi Santoso' }),
    );
    expect(h.actions).toHaveLength(0);
    expect(h.notifications.shownHistory).toHaveLength(0);
    expect(h.service.cachedIncoming('c-1')?.callerName).toBe('Budi Santoso');
  });

  it.each(['resumed', 'paused'] as const)(
    'an ended call cancels its notification first, then emits ended (%s)',
    async (state) => {
      const h = await started(state);
      const order: string[] = [];
      const cancel = h.notifications.cancel.bind(h.notifications);
      h.notifications.cancel = async (id) => {
        order.push(`cancel ${id}`);
        await cancel(id);
      };
      h.service.callActions.subscribe((a) => order.push(`${a.kind} ${a.callId}`));
      await h.service._onForegroundMessage(pushMessage({ type: 'call.ended', callId: 'c-1' }));
      expect(order).toEqual([`cancel ${callNotificationId('c-1')}`, 'ended c-1']);
      expect(h.actions[0]?.incoming).toBeNull();
    },
  );

  it('a chat push shows a notification unless its conversation is on screen', async () => {
    const h = await started();
    await h.service._onForegroundMessage(
      pushMessage(chatData('conv-1', 'm-1'), { title: 'Admin', body: 'Halo' }),
    );
    h.screen.active = 'conv-1';
    await h.service._onForegroundMessage(
      pushMessage(chatData('conv-1', 'm-2'), { title: 'Admin' }),
    );
    h.screen.active = 'conv-other';
    await h.service._onForegroundMessage(pushMessage(chatData('conv-1', 'm-3')));
    expect(h.notifications.shownHistory).toHaveLength(2);
    const [first, second] = h.notifications.shownHistory;
    expect(first).toMatchObject({
      title: 'Office',
      body: 'Halo',
      payload: 'conv-1',
      channel: { id: 'korvex_messages' },
      priority: 'high',
      autoCancel: true,
      ongoing: false,
      fullScreenIntent: false,
    });
    expect(first?.actions ?? []).toHaveLength(0);
    expect(second).toMatchObject({ title: 'New message', body: 'Open Korvex to read it' });
    expect(first?.id).not.toBe(second?.id);
  });

  it.each<[string, Record<string, string>, { title?: string; body?: string }, string, string]>([
    [
      'Markdown in the body shows as plain text',
      {},
      { title: 'Admin', body: 'Pesan saat **aplikasi** tersembunyi' },
      'Office',
      'Pesan saat aplikasi tersembunyi',
    ],
    [
      'a table shows a line a row',
      {},
      { title: 'Admin', body: '| Nama | Jam |\n|---|---|\n| Budi | 08.00 |' },
      'Office',
      'Nama · Jam\nBudi · 08.00',
    ],
    [
      "the agent, named by the push's title",
      {},
      { title: 'AI Ovika', body: '_Sedang_ dicek' },
      'AI Ovika (agent)',
      'Sedang dicek',
    ],
    [
      "the agent, named by the push's data",
      { senderDeviceKey: 'agent:vostel' },
      { title: 'Admin', body: 'Halo' },
      'AI Ovika (agent)',
      'Halo',
    ],
    [
      'an office sender named in the data',
      { senderDeviceKey: 'admin:budi' },
      { title: 'Budi Santoso', body: 'Halo' },
      'Office',
      'Halo',
    ],
    [
      'a body of Markdown markers alone',
      {},
      { title: 'Admin', body: '---' },
      'Office',
      'Open Korvex to read it',
    ],
  ])('%s: the sender as the chat names it', async (_case, extra, part, title, body) => {
    const h = await started();
    await h.service._onForegroundMessage(
      pushMessage({ ...chatData('conv-1', 'm-1'), ...extra }, part),
    );
    expect(h.notifications.shownHistory).toEqual([expect.objectContaining({ title, body })]);
  });

  it('hands a ping to the ping controller, and drops it when there is none', async () => {
    const h = await started();
    const ping = { type: 'ping.requested', pingId: 'p-1', createdAt: CREATED_AT };
    await h.service._onForegroundMessage(pushMessage(ping));
    const answered: PingRequested[] = [];
    h.service.pingRequests.subscribe((request) => answered.push(request));
    await h.service._onForegroundMessage(pushMessage(ping));
    expect(answered.map((r) => r.pingId)).toEqual(['p-1']);
    expect(h.notifications.shownHistory).toHaveLength(0);
    expect(h.actions).toHaveLength(0);
  });

  it('handles pushes from the push client, one bad push not stopping the next', async () => {
    const h = await started();
    h.notifications.failShows(new Error('notification service down'));
    h.messaging.deliverForeground(pushMessage(chatData('conv-1', 'm-1')));
    await settle();
    h.notifications.failShows(undefined);
    h.messaging.deliverForeground(pushMessage(chatData('conv-1', 'm-2')));
    await settle();
    expect(h.notifications.shownHistory).toHaveLength(1);
  });
});

describe('pushes that open the app and taps on notifications', () => {
  it('routes call pushes to actions and chat pushes to conversations', async () => {
    const h = harness();
    await h.service.start();
    h.listen();
    h.messaging.openFromBackground(pushMessage(incomingData('c-2')));
    h.messaging.openFromBackground(pushMessage({ type: 'call.ended', callId: 'c-2' }));
    h.messaging.openFromBackground(pushMessage(chatData('conv-9')));
    h.messaging.openFromBackground(pushMessage({ type: 'message.new', conversationId: '' }));
    h.messaging.openFromBackground(pushMessage({ type: 'message.new' }));
    h.messaging.openFromBackground(
      pushMessage({ type: 'ping.requested', pingId: 'p', createdAt: CREATED_AT }),
    );
    expect(h.actions.map((a) => [a.kind, a.callId, a.incoming?.callerName ?? null])).toEqual([
      ['open', 'c-2', 'Budi'],
      ['ended', 'c-2', null],
    ]);
    expect(h.routes).toEqual(['conv-9']);
  });

  it('routes a tapped chat notification; an empty payload routes nothing', async () => {
    const h = harness();
    await h.service.start();
    h.listen();
    h.notifications.respond({ notificationId: 1, actionId: null, payload: 'conv-3' });
    h.notifications.respond({ notificationId: 2, actionId: null, payload: '' });
    h.notifications.respond({ notificationId: 3, actionId: null, payload: null });
    await settle();
    expect(h.routes).toEqual(['conv-3']);
  });

  it('turns a tapped call button into an action with the cached call, clearing the file', async () => {
    const h = harness();
    await h.service.start();
    h.listen();
    await h.service._onForegroundMessage(pushMessage(incomingData('c-5')));
    await h.pendingActions.save({ kind: 'decline', callId: 'c-5' });
    h.notifications.respond({ notificationId: 5, actionId: 'call.accept', payload: 'call:c-5' });
    await settle();
    expect(h.actions.map((a) => [a.kind, a.incoming?.callerName ?? null])).toEqual([
      ['open', 'Budi'],
      ['accept', 'Budi'],
    ]);
    expect(h.files.files.size).toBe(0);
    await expect(h.service.consumePendingCallAction()).resolves.toBeNull();
  });
});

describe('pending call actions', () => {
  it('keeps an action emitted before anyone listens; a second replaces it', async () => {
    const h = harness();
    await h.service.start();
    await h.service._onForegroundMessage(pushMessage(incomingData('c-1')));
    await h.service._onForegroundMessage(pushMessage(incomingData('c-2')));
    await h.pendingActions.save({ kind: 'decline', callId: 'stale' });
    const taken = await h.service.consumePendingCallAction();
    expect(taken).toMatchObject({ kind: 'open', callId: 'c-2' });
    expect(taken?.incoming?.callId).toBe('c-2');
    // Handing over the held action clears the file as well.
    expect(h.files.files.size).toBe(0);
    await expect(h.service.consumePendingCallAction()).resolves.toBeNull();
  });

  it('reads an action a background context stored, with the call details only when known', async () => {
    const h = harness();
    await h.service.start();
    await h.service._onForegroundMessage(pushMessage(incomingData('known')));
    await h.service.consumePendingCallAction();

    await notificationTapBackgroundInto(h.files, 'call.accept', 'call:never-seen');
    const unknown = await h.service.consumePendingCallAction();
    expect(unknown).toEqual({ kind: 'accept', callId: 'never-seen', incoming: null });

    await notificationTapBackgroundInto(h.files, 'call.decline', 'call:known');
    const known = await h.service.consumePendingCallAction();
    expect(known).toMatchObject({ kind: 'decline', callId: 'known' });
    expect(known?.incoming?.callerName).toBe('Budi');
  });

  it('drops actions after close and releases every subscription', async () => {
    const h = harness();
    await h.service.start();
    await h.service.close();
    expect(h.messaging.listening).toEqual({ tokens: false, foreground: false, opened: false });
    await h.service._onForegroundMessage(pushMessage(incomingData('late')));
    await expect(h.service.consumePendingCallAction()).resolves.toBeNull();
  });

  it('cancelling the call notification swallows failures', async () => {
    const h = harness();
    h.notifications.cancel = async () => {
      throw new Error('gone');
    };
    await expect(h.service.cancelIncomingCallNotification('c-1')).resolves.toBeUndefined();
  });
});

/** What a background context does with a tap, over the files of this test instead of the platform's. */
async function notificationTapBackgroundInto(
  files: FakeFileStorage,
  actionId: string,
  payload: string,
): Promise<void> {
  await notificationTapBackground({ notificationId: 1, actionId, payload }, [
    fileStorageProvider.overrideWithValue(files),
  ]);
}
