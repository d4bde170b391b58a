import { CallPushIncoming, callNotificationId } from '../../data/models/callPush';
import { FakeDeviceChannel } from '../../platform/device_channel/FakeDeviceChannel';
import { NativeDeviceChannel } from '../../platform/device_channel/NativeDeviceChannel';
import { FakeLocalNotifications } from '../../platform/notifications/FakeLocalNotifications';
import {
  CALLS_CHANNEL,
  canUseFullScreenIntent,
  cancelCallNotification,
  ensureCallNotificationChannel,
  showCallIncomingNotification,
} from './callNotification';

const createdAt = new Date('2025-01-31T08:00:00Z');

describe('canUseFullScreenIntent', () => {
  it.each<[string, (channel: FakeDeviceChannel) => void, boolean]>([
    ['the host allows it', (c) => c.answers.set('canUseFullScreenIntent', true), true],
    ['the host refuses it', (c) => c.answers.set('canUseFullScreenIntent', false), false],
    ['the host answers null', (c) => c.answers.set('canUseFullScreenIntent', null), true],
    ['the host has no handler', () => undefined, true],
    ['the host answers something odd', (c) => c.answers.set('canUseFullScreenIntent', 'no'), true],
    [
      'the call fails',
      (c) => c.failures.set('canUseFullScreenIntent', new Error('no activity')),
      true,
    ],
  ])('when %s gives %p', async (_name, arrange, expected) => {
    const channel = new FakeDeviceChannel();
    arrange(channel);
    await expect(canUseFullScreenIntent(channel)).resolves.toBe(expected);
    expect(channel.calls).toEqual([{ method: 'canUseFullScreenIntent', args: undefined }]);
  });

  it('asks the host module first, then the notifications library, else nobody answers', async () => {
    const host = { canUseFullScreenIntent: jest.fn(async () => false) };
    const library = jest.fn(async () => ({ canUseFullScreenIntent: async () => true }));
    await expect(
      new NativeDeviceChannel(() => host, library).invoke('canUseFullScreenIntent'),
    ).resolves.toBe(false);
    expect(library).not.toHaveBeenCalled();
    await expect(
      new NativeDeviceChannel(() => null, library).invoke('canUseFullScreenIntent'),
    ).resolves.toBe(true);
    await expect(
      new NativeDeviceChannel(
        () => null,
        async () => ({}),
      ).invoke('canUseFullScreenIntent'),
    ).resolves.toBeNull();
    await expect(
      new NativeDeviceChannel(() => null, library).invoke('otherMethod'),
    ).resolves.toBeNull();
  });
});

describe('the incoming-call notification', () => {
  it('rings full screen with Accept and Decline for 45 seconds', async () => {
    const notifications = new FakeLocalNotifications();
    const channel = new FakeDeviceChannel();
    await showCallIncomingNotification(
      notifications,
      channel,
      new CallPushIncoming('c-1', 'video', 'Budi', createdAt),
    );
    const [shown] = notifications.shownHistory;
    expect(shown).toMatchObject({
      id: callNotificationId('c-1'),
      title: 'Budi',
      body: 'Incoming video call',
      payload: 'call:c-1',
      channel: CALLS_CHANNEL,
      priority: 'max',
      autoCancel: false,
      ongoing: true,
      timeoutMs: 45000,
      category: 'call',
      fullScreenIntent: true,
    });
    expect(
      shown?.actions?.map((a) => [a.id, a.title, a.semanticCall, a.cancelsNotification]),
    ).toEqual([
      ['call.accept', 'Accept', true, true],
      ['call.decline', 'Decline', false, true],
    ]);
    expect(notifications.channels.get('korvex_calls')).toEqual(CALLS_CHANNEL);
  });

  it('falls back to "Incoming call" for an audio call without caller, without full screen when refused', async () => {
    const notifications = new FakeLocalNotifications();
    const channel = new FakeDeviceChannel();
    channel.answers.set('canUseFullScreenIntent', false);
    await showCallIncomingNotification(
      notifications,
      channel,
      new CallPushIncoming('c-2', 'audio', '', createdAt),
    );
    expect(notifications.shownHistory[0]).toMatchObject({
      title: 'Incoming call',
      body: 'Incoming audio call',
      fullScreenIntent: false,
    });
  });

  it('shows one notification per call, and cancels it by the id every context computes', async () => {
    const notifications = new FakeLocalNotifications();
    const incoming = new CallPushIncoming('c-3', 'audio', 'Sari', createdAt);
    await showCallIncomingNotification(notifications, new FakeDeviceChannel(), incoming);
    await showCallIncomingNotification(notifications, new FakeDeviceChannel(), incoming);
    expect(notifications.shownHistory).toHaveLength(2);
    expect(notifications.displayed.size).toBe(1);
    await cancelCallNotification(notifications, 'c-3');
    expect(notifications.displayed.size).toBe(0);
  });

  it('creates no channel where the facility has none', async () => {
    const notifications = new FakeLocalNotifications({ hasChannels: false });
    await ensureCallNotificationChannel(notifications);
    expect(notifications.channels.size).toBe(0);
  });
});
