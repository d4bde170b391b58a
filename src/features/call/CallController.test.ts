import type { JsonObject } from '../../lib/json';
import {
  callPushAction,
  callPushActionFromNotificationResponse,
  CallPushIncoming,
} from '../../data/models/callPush';
import { CallEngineCommandError } from '../../platform/call_engine/CallEngine';
import { FakeFileStorage } from '../../platform/files/FakeFileStorage';
import type { NotificationResponse } from '../../platform/notifications/LocalNotifications';
import { fileStorageProvider } from '../../platform/files/providers';
import { notificationTapBackground } from '../../services/push/backgroundPushHandler';
import { CallPendingActionStore } from '../../services/push/CallPendingActionStore';
import { ringingCallProvider } from '../../services/push/providers';
import { callHarness, callJson, LOCATION, makeCall } from '../../../test/callTestKit';
import { ongoingCallNotificationId } from './ongoingCallNotification';

type Harness = ReturnType<typeof callHarness>;

const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') }));
afterEach(() => jest.useRealTimers());

async function started(): Promise<Harness> {
  const h = callHarness();
  h.bootstrap();
  await flush();
  return h;
}

async function ringing(overrides: Record<string, unknown> = {}): Promise<Harness> {
  const h = await started();
  h.ws.emit('call.incoming', { call: callJson(overrides) as JsonObject });
  await flush();
  expect(h.state.phase).toBe('ringing');
  return h;
}

async function active(type = 'video'): Promise<Harness> {
  const h = await ringing({ type });
  h.location.finishBuild(LOCATION);
  h.api.acceptResult = (
    (original) => (id: string) =>
      original(id, type)
  )(h.api.acceptResult.bind(h.api));
  await h.controller.accept();
  expect(h.state.phase).toBe('active');
  return h;
}

describe('malformed realtime and push call data', () => {
  const ringingCall = callJson() as JsonObject;
  it.each<[string, 'idle' | 'ringing', (h: Harness) => void, 'idle' | 'ringing']>([
    ['an incoming event without a call', 'idle', (h) => h.ws.emit('call.incoming', {}), 'idle'],
    [
      'an incoming call whose id is a number',
      'idle',
      (h) => h.ws.emit('call.incoming', { call: { ...ringingCall, callId: 7 } }),
      'idle',
    ],
    [
      'an incoming call with a status in capitals',
      'idle',
      (h) => h.ws.emit('call.incoming', { call: { ...ringingCall, status: 'RINGING' } }),
      'idle',
    ],
    [
      'an incoming call that is already active',
      'idle',
      (h) => h.ws.emit('call.incoming', { call: { ...ringingCall, status: 'active' } }),
      'idle',
    ],
    [
      'an incoming call with a creation time that is no date',
      'idle',
      (h) => h.ws.emit('call.incoming', { call: { ...ringingCall, createdAt: 'soon' } }),
      'idle',
    ],
    [
      'an incoming call given flat in the data',
      'idle',
      (h) => h.ws.emit('call.incoming', ringingCall),
      'ringing',
    ],
    [
      'an "ended" for an unknown call while idle',
      'idle',
      (h) =>
        h.ws.emit('call.ended', {
          callId: 'nobody',
          ...callJson({ callId: 'nobody' }),
        } as JsonObject),
      'idle',
    ],
    [
      'an "ended" whose call is malformed while ringing',
      'ringing',
      (h) => h.ws.emit('call.ended', { call: { callId: 'call-1' } }),
      'ringing',
    ],
    [
      'an "ended" with a call id that is a number while ringing',
      'ringing',
      (h) => h.ws.emit('call.ended', { callId: 5 }),
      'ringing',
    ],
    [
      'a push "ended" for another call while idle',
      'idle',
      (h) => h.push.actions.add(callPushAction('ended', 'other')),
      'idle',
    ],
    ['an unknown event type', 'ringing', (h) => h.ws.emit('call.exploded', ringingCall), 'ringing'],
  ])('%s', async (_what, from, input, expected) => {
    const h = from === 'idle' ? await started() : await ringing();
    const leavesBefore = h.engine.count('leave');
    input(h);
    await flush();
    expect(h.state.phase).toBe(expected);
    if (expected === 'idle' && from === 'idle') expect(h.engine.count('leave')).toBe(leavesBefore);
  });

  it('a push "ended" for another call while active hangs up, as any end does', async () => {
    const h = await active();
    h.push.actions.add(callPushAction('ended', 'other'));
    await flush();
    expect(h.state.phase).toBe('idle');
  });
});

describe('ringing', () => {
  it('rings, prefetches for its call id, cancels the notification and tells push its id', async () => {
    const h = await ringing();
    expect(h.engine.ringing).toBe(true);
    expect(h.location.builds).toBe(1);
    expect(h.push.cancelled).toEqual(['call-1']);
    expect(h.ringingCallId).toBe('call-1');
  });

  it('the same call again only cancels its notification; another call replaces it', async () => {
    const h = await ringing();
    h.ws.emit('call.incoming', { call: callJson() as JsonObject });
    await flush();
    expect(h.location.builds).toBe(1);
    expect(h.push.cancelled).toEqual(['call-1', 'call-1']);
    h.ws.emit('call.incoming', { call: callJson({ callId: 'call-2' }) as JsonObject });
    await flush();
    expect(h.state.call?.callId).toBe('call-2');
    expect(h.api.declines).toEqual([]);
  });

  it('a reconnection that finds no call at the backend stops the ringing', async () => {
    const h = await ringing();
    h.api.active = null;
    h.ws.stateController.add('connected');
    await flush();
    expect(h.state.phase).toBe('idle');
    expect(h.engine.ringing).toBe(false);
    expect(h.engine.count('leave')).toBe(0);
  });

  it('a resume finds a call ringing at the backend', async () => {
    const h = await started();
    h.api.active = makeCall();
    h.lifecycle.goToBackground();
    h.lifecycle.goToForeground();
    await flush();
    expect(h.state.phase).toBe('ringing');
    expect(h.push.consumed).toBe(2);
  });

  it('declining stops the ring, tells the backend and returns to idle', async () => {
    const h = await ringing();
    await h.controller.decline();
    expect(h.api.declines).toEqual(['call-1']);
    expect(h.engine.ringing).toBe(false);
    expect(h.state.phase).toBe('idle');
    expect(h.ringingCallId).toBeNull();
  });

  it('End while ringing declines', async () => {
    const h = await ringing();
    await h.controller.end();
    expect(h.api.declines).toEqual(['call-1']);
    expect(h.api.ends).toEqual([]);
    expect(h.location.warmUps).toBe(0);
  });
});

describe('accept', () => {
  it('sends a finished prefetch with the accept and no late update', async () => {
    const h = await ringing();
    h.location.finishBuild(LOCATION);
    await flush();
    await h.controller.accept();
    expect(h.api.accepts).toEqual([{ callId: 'call-1', location: LOCATION }]);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.api.locations).toEqual([]);
    expect(h.location.quickBuilds).toBe(0);
  });

  it('with a running prefetch and no last known position: no body, then the late position', async () => {
    const h = await ringing();
    const accepting = h.controller.accept();
    await jest.advanceTimersByTimeAsync(700);
    await accepting;
    expect(h.api.accepts).toEqual([{ callId: 'call-1', location: null }]);
    expect(h.location.quickBuilds).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    h.location.finishBuild(LOCATION);
    await flush();
    expect(h.api.locations).toEqual([{ callId: 'call-1', location: LOCATION }]);
  });

  it('a prefetch later than 15 seconds is never sent', async () => {
    const h = await ringing();
    const accepting = h.controller.accept();
    await jest.advanceTimersByTimeAsync(700);
    await accepting;
    await jest.advanceTimersByTimeAsync(15_001);
    h.location.finishBuild(LOCATION);
    await flush();
    expect(h.api.locations).toEqual([]);
  });

  it('a prefetch that finishes within 700 ms goes with the accept', async () => {
    const h = await ringing();
    const accepting = h.controller.accept();
    await jest.advanceTimersByTimeAsync(300);
    h.location.finishBuild(LOCATION);
    await jest.advanceTimersByTimeAsync(0);
    await accepting;
    expect(h.api.accepts[0]?.location).toEqual(LOCATION);
    expect(h.location.quickBuilds).toBe(0);
  });

  it('a prefetch result of an older call is not used for the new one', async () => {
    const h = await ringing();
    h.ws.emit('call.incoming', { call: callJson({ callId: 'call-2' }) as JsonObject });
    await flush();
    h.location.finishBuild(LOCATION); // the first call's build
    await flush();
    h.location.quickAnswer = null;
    const accepting = h.controller.accept();
    await jest.advanceTimersByTimeAsync(700);
    await accepting;
    expect(h.api.accepts).toEqual([{ callId: 'call-2', location: null }]);
  });

  it.each([
    ['video', true],
    ['audio', false],
  ])('a %s call becomes active with the speaker on and local video %p', async (type, video) => {
    const h = await active(type);
    expect(h.state).toMatchObject({ speakerOn: true, localVideoOn: video, muted: false });
    expect(h.state.connectedAt).toEqual(new Date('2026-03-01T08:00:00Z'));
    expect(h.engine.invocations.find((c) => c.method === 'join')?.args).toMatchObject({
      enableVideo: video,
    });
    expect(h.engine.invocations.find((c) => c.method === 'setSpeaker')?.args).toEqual({ on: true });
  });

  it('a refused accept ends in idle with the failure and no call', async () => {
    const h = await ringing();
    h.location.finishBuild(null);
    h.api.acceptFailure = new Error('This call is ended and can no longer be accepted.');
    await h.controller.accept();
    expect(h.state).toMatchObject({
      phase: 'idle',
      call: null,
      error: 'This call is ended and can no longer be accepted.',
    });
    expect(h.engine.count('leave')).toBe(1);
    expect(h.api.ends).toEqual([]);
  });

  it('a join refused for want of the camera ends the call at the backend with a clear error', async () => {
    const h = await ringing();
    h.location.finishBuild(null);
    h.engine.reply(
      'join',
      new CallEngineCommandError(
        'PERMISSION_DENIED',
        'Permission to use the camera or microphone was denied',
      ),
    );
    await h.controller.accept();
    expect(h.state).toMatchObject({
      phase: 'idle',
      error: 'Permission to use the camera or microphone was denied',
    });
    expect(h.api.ends).toEqual(['call-1']);
    expect(h.engine.ringing).toBe(false);
  });

  it('keeps checkActiveCall out while it runs', async () => {
    const h = await ringing();
    h.location.finishBuild(null);
    h.api.holdAccept = true;
    const accepting = h.controller.accept();
    await flush();
    const asked = h.api.activeCalls;
    await h.controller.checkActiveCall();
    expect(h.api.activeCalls).toBe(asked);
    h.api.releaseAccept(h.api.acceptResult('call-1'));
    await accepting;
    expect(h.state.phase).toBe('active');
  });
});

describe('a hang-up while accept waits', () => {
  it('for the backend: no join, and the accepted call is ended at the backend', async () => {
    const h = await ringing();
    h.location.finishBuild(null);
    h.api.holdAccept = true;
    const accepting = h.controller.accept();
    await flush();
    expect(h.state.phase).toBe('connecting');
    h.ws.emit('call.ended', { call: callJson({ status: 'ended' }) as JsonObject });
    await flush();
    expect(h.state.phase).toBe('idle');
    h.api.releaseAccept(h.api.acceptResult('call-1'));
    await accepting;
    expect(h.engine.count('join')).toBe(0);
    expect(h.state.phase).toBe('idle');
    expect(h.api.ends).toEqual(['call-1']);
  });

  it('for the engine: the joined meeting is left again', async () => {
    const h = await ringing();
    h.location.finishBuild(null);
    h.engine.hold('join');
    const accepting = h.controller.accept();
    await flush();
    h.ws.emit('call.ended', {
      callId: 'call-1',
      call: callJson({ status: 'ended' }) as JsonObject,
    });
    await flush();
    h.engine.heldCommand('join').resolve(null);
    await accepting;
    expect(h.state.phase).toBe('idle');
    expect(h.engine.joined).toBe(false);
    expect(h.state.connectedAt).toBeNull();
  });
});

describe('engine events', () => {
  it('"error" without detail while connecting: idle with "Chime error"; the attempt cleans up', async () => {
    const h = await ringing();
    h.location.finishBuild(null);
    h.engine.hold('join');
    const accepting = h.controller.accept();
    await flush();
    h.engine.emit({ event: 'error' });
    expect(h.state).toMatchObject({ phase: 'idle', call: null, error: 'Chime error' });
    h.engine.heldCommand('join').reject(new CallEngineCommandError('JOIN_FAILED', 'gone'));
    await accepting;
    expect(h.state).toMatchObject({ phase: 'idle', error: 'Chime error' });
    expect(h.api.ends).toEqual(['call-1']);
  });

  it('"error" while active changes nothing; "stopped" hangs up and warms the permission', async () => {
    const h = await active();
    const before = h.state;
    h.engine.emitEvent('error', 'ICE hiccup');
    expect(h.state).toBe(before);
    h.engine.emitEvent('stopped', 'ended');
    await flush();
    expect(h.state.phase).toBe('idle');
    expect(h.location.warmUps).toBe(1);
  });

  it('follows the toggles and remote tiles the engine reports', async () => {
    const h = await active();
    h.engine.emitEvent('muted', 'true');
    h.engine.emitEvent('speaker', 'false');
    h.engine.emitEvent('local_video', 'false');
    h.engine.emitEvent('video_tile_added', 'local:camera');
    expect(h.state).toMatchObject({ muted: true, speakerOn: false, localVideoOn: false });
    expect(h.state.remoteVideoPresent).toBe(false);
    h.engine.emitEvent('video_tile_added', 'remote:t1');
    expect(h.state.remoteVideoPresent).toBe(true);
    h.engine.emitEvent('video_tile_removed', 'remote:t1');
    expect(h.state.remoteVideoPresent).toBe(false);
  });

  it('"left" while ringing is ignored', async () => {
    const h = await ringing();
    h.engine.emitEvent('left');
    await flush();
    expect(h.state.phase).toBe('ringing');
  });
});

describe('ends and toggles', () => {
  it('"call.ended" for another call id while active hangs the active call up', async () => {
    const h = await active();
    h.ws.emit('call.ended', { call: callJson({ callId: 'other', status: 'ended' }) as JsonObject });
    await flush();
    expect(h.state.phase).toBe('idle');
    expect(h.engine.joined).toBe(false);
  });

  describe('End while connecting leaves at once and ends the call at the backend', () => {
    it.each<[string, (h: Harness) => void, (h: Harness) => Promise<void>]>([
      [
        'the accept is still with the backend',
        (h) => {
          h.location.finishBuild(null);
          h.api.holdAccept = true;
        },
        async (h) => h.api.releaseAccept(h.api.acceptResult('call-1')),
      ],
      [
        'the meeting is being joined',
        (h) => {
          h.location.finishBuild(null);
          h.engine.hold('join');
        },
        async (h) => {
          h.engine.heldCommand('join').resolve(null);
        },
      ],
      [
        'the position is still awaited: the accept never goes out',
        () => undefined,
        async (h) => {
          await jest.advanceTimersByTimeAsync(1000);
          h.location.finishBuild(LOCATION);
        },
      ],
    ])('%s', async (_while, prepare, finish) => {
      const h = await ringing();
      prepare(h);
      const accepting = h.controller.accept();
      await flush();
      expect(h.state.phase).toBe('connecting');
      await h.controller.end();
      expect(h.state.phase).toBe('idle');
      expect(h.state.call).toBeNull();
      expect(h.api.ends).toEqual(['call-1']);
      await finish(h);
      await accepting;
      await flush();
      // The attempt stops without a second end, an error or a joined meeting.
      expect(h.state).toMatchObject({ phase: 'idle', call: null, error: null });
      expect(h.api.ends).toEqual(['call-1']);
      expect(h.engine.joined).toBe(false);
      expect(h.notifications.foregroundService).toBeNull();
    });
  });

  it('End while active leaves, ends at the backend and warms the permission', async () => {
    const h = await active();
    await h.controller.end();
    expect(h.api.ends).toEqual(['call-1']);
    expect(h.engine.joined).toBe(false);
    expect(h.state.phase).toBe('idle');
    expect(h.location.warmUps).toBe(1);
  });

  it('toggles act only while active and keep the state when the engine fails', async () => {
    const h = await ringing();
    await h.controller.toggleMute();
    expect(h.engine.count('mute')).toBe(0);
    h.location.finishBuild(null);
    await h.controller.accept();
    await h.controller.toggleMute();
    expect(h.state.muted).toBe(true);
    h.engine.reply('setSpeaker', new CallEngineCommandError('ROUTE', 'no route'));
    await h.controller.toggleSpeaker();
    expect(h.state.speakerOn).toBe(true);
    await h.controller.toggleLocalVideo();
    expect(h.state.localVideoOn).toBe(false);
    await h.controller.switchCamera();
    expect(h.engine.count('switchCamera')).toBe(0);
    await h.controller.toggleLocalVideo();
    expect(h.state.localVideoOn).toBe(true);
    await h.controller.switchCamera();
    expect(h.engine.count('switchCamera')).toBe(1);
  });

  it('camera toggles do nothing on an audio call', async () => {
    const h = await active('audio');
    await h.controller.toggleLocalVideo();
    expect(h.engine.count('startLocalVideo')).toBe(0);
  });

  it('unpairing hangs up', async () => {
    const h = await active();
    h.ws.unpair();
    await flush();
    expect(h.state.phase).toBe('idle');
  });
});

describe('push actions', () => {
  const incoming = new CallPushIncoming(
    'call-9',
    'audio',
    'Budi',
    new Date('2026-03-01T08:00:00Z'),
  );

  it('open presents the incoming call of the action, or of the cache', async () => {
    const h = await started();
    h.push.actions.add(callPushAction('open', 'call-9', incoming));
    await flush();
    expect(h.state.call).toMatchObject({ callId: 'call-9', type: 'audio', adminUsername: 'Budi' });
    const h2 = await started();
    h2.push.cache.set('call-9', incoming);
    h2.push.actions.add(callPushAction('open', 'call-9'));
    await flush();
    expect(h2.state.call?.callId).toBe('call-9');
  });

  it('open of an unknown call asks the backend', async () => {
    const h = await started();
    const asked = h.api.activeCalls;
    h.push.actions.add(callPushAction('open', 'call-9'));
    await flush();
    expect(h.api.activeCalls).toBe(asked + 1);
    expect(h.state.phase).toBe('idle');
  });

  it('accept presents and accepts', async () => {
    const h = await started();
    h.location.immediate = LOCATION;
    h.push.actions.add(callPushAction('accept', 'call-9', incoming));
    await flush();
    expect(h.api.accepts).toEqual([{ callId: 'call-9', location: LOCATION }]);
    expect(h.state.phase).toBe('active');
  });

  it('decline for another call while ringing declines that one and keeps ringing', async () => {
    const h = await ringing();
    h.push.actions.add(callPushAction('decline', 'call-9'));
    await flush();
    expect(h.api.declines).toEqual(['call-9']);
    expect(h.state.call?.callId).toBe('call-1');
    h.push.actions.add(callPushAction('decline', 'call-1'));
    await flush();
    expect(h.api.declines).toEqual(['call-9', 'call-1']);
    expect(h.state.phase).toBe('idle');
  });

  it('a pending action from the file is handled once the controller is built', async () => {
    const h = callHarness();
    h.push.pending = callPushAction('open', 'call-9', incoming);
    void h.controller;
    await flush();
    expect(h.state.call?.callId).toBe('call-9');
  });
});

describe('disposal', () => {
  it('clears the push hook, stops listening, stops the ring and leaves', async () => {
    const h = await ringing();
    const ringingCall = h.container.read(ringingCallProvider.notifier);
    h.container.dispose();
    expect(ringingCall.state).toBeNull();
    expect(h.push.actions.hasListeners).toBe(false);
    await flush();
    expect(h.engine.ringing).toBe(false);
    expect(h.engine.methods().slice(-2)).toEqual(['stopRinging', 'leave']);
  });
});

describe('the ongoing-call foreground service', () => {
  const services = (h: Harness) => h.notifications.foregroundServiceLog.map((entry) => entry.call);

  it.each([
    ['video', ['phoneCall', 'microphone', 'camera'], 'Ongoing video call'],
    ['audio', ['phoneCall', 'microphone'], 'Ongoing audio call'],
  ])('runs from the accept of a %s call with %p', async (type, types, body) => {
    const h = await ringing({ type });
    expect(h.notifications.foregroundServiceLog).toEqual([]);
    h.location.finishBuild(LOCATION);
    h.api.holdAccept = true;
    const accepting = h.controller.accept();
    await flush();
    expect(h.state.phase).toBe('connecting');
    expect(h.notifications.foregroundService?.types).toEqual(types);
    h.api.releaseAccept(h.api.acceptResult('call-1', type));
    await accepting;
    expect(h.state.phase).toBe('active');
    // Started again once joined: the microphone and camera are allowed from then on.
    expect(services(h)).toEqual(['start', 'start']);
    expect(h.notifications.foregroundService).toMatchObject({
      types,
      notification: {
        id: ongoingCallNotificationId('call-1'),
        title: 'Rina',
        body,
        channel: { id: 'korvex_ongoing_calls', sound: false, vibration: false },
        ongoing: true,
        autoCancel: false,
        payload: 'call:call-1',
        actions: [{ id: 'call.end', title: 'End', bringsAppForward: true }],
      },
    });
    // The toggles leave the service alone.
    await h.controller.toggleMute();
    expect(services(h)).toHaveLength(2);
  });

  it('a call pushed as audio that the backend answers as video claims the camera', async () => {
    const h = await started();
    h.location.immediate = LOCATION;
    h.push.actions.add(
      callPushAction(
        'accept',
        'call-1',
        new CallPushIncoming('call-1', 'audio', 'Budi', new Date('2026-03-01T08:00:00Z')),
      ),
    );
    await flush();
    expect(h.state.phase).toBe('active');
    expect(h.notifications.foregroundServiceLog.map((e) => e.call === 'start' && e.types)).toEqual([
      ['phoneCall', 'microphone'],
      // The backend's copy of the call arrives, then the call is joined.
      ['phoneCall', 'microphone', 'camera'],
      ['phoneCall', 'microphone', 'camera'],
    ]);
    expect(h.notifications.foregroundService?.notification).toMatchObject({
      title: 'Rina',
      body: 'Ongoing video call',
    });
  });

  it.each<[string, (h: Harness) => Promise<unknown> | void]>([
    ['End on the phone', (h) => h.controller.end()],
    [
      '"call.ended" from the office',
      (h) => h.ws.emit('call.ended', { call: callJson({ status: 'ended' }) as JsonObject }),
    ],
    ['a push "ended"', (h) => h.push.actions.add(callPushAction('ended', 'call-1'))],
    ['the engine stopping', (h) => h.engine.emitEvent('stopped', 'ended')],
    ['unpairing', (h) => h.ws.unpair()],
    ['disposal of the controller', (h) => h.container.dispose()],
  ])('an active call stops it on %s', async (_how, hangUp) => {
    const h = await active();
    await hangUp(h);
    await flush();
    expect(h.notifications.foregroundService).toBeNull();
    expect(services(h).at(-1)).toBe('stop');
    expect(services(h).filter((call) => call === 'stop')).toHaveLength(1);
  });

  it.each<[string, (h: Harness) => void, (h: Harness) => void]>([
    [
      'a join that fails',
      (h) => h.engine.reply('join', new CallEngineCommandError('JOIN_FAILED', 'no route')),
      () => undefined,
    ],
    [
      'the backend refusing the accept',
      (h) => (h.api.acceptFailure = new Error('ended')),
      () => {},
    ],
    [
      'an engine error while it joins',
      (h) => h.engine.hold('join'),
      (h) => {
        h.engine.emitEvent('error');
        h.engine.heldCommand('join').reject(new CallEngineCommandError('JOIN_FAILED', 'gone'));
      },
    ],
  ])('a connection attempt stops it on %s', async (_how, prepare, meanwhile) => {
    const h = await ringing();
    h.location.finishBuild(null);
    prepare(h);
    const accepting = h.controller.accept();
    await flush();
    meanwhile(h);
    await accepting;
    expect(h.state.phase).toBe('idle');
    expect(services(h)).toEqual(['start', 'stop']);
  });

  it.each<[string, (h: Harness) => Promise<unknown> | void]>([
    ['declined on the phone', (h) => h.controller.decline()],
    [
      'declined from the notification',
      (h) => h.push.actions.add(callPushAction('decline', 'call-1')),
    ],
    [
      'ended by the office',
      (h) => h.ws.emit('call.ended', { call: callJson({ status: 'ended' }) as JsonObject }),
    ],
    [
      'gone from the backend',
      (h) => {
        h.api.active = null;
        h.ws.stateController.add('connected');
      },
    ],
  ])('a call that only rang and was %s never starts it', async (_how, finish) => {
    const h = await ringing();
    await finish(h);
    await flush();
    expect(h.state.phase).toBe('idle');
    expect(h.notifications.foregroundServiceLog).toEqual([]);
  });

  it('a phone that refuses the service still has the call, and the end still stops it', async () => {
    const h = await ringing();
    h.notifications.failForegroundService(new Error('ForegroundServiceStartNotAllowedException'));
    h.location.finishBuild(LOCATION);
    await h.controller.accept();
    expect(h.state.phase).toBe('active');
    await h.controller.end();
    expect(h.api.ends).toEqual(['call-1']);
    expect(services(h)).toEqual(['stop']);
  });

  it('a return to the app starts it again during a call, and only then', async () => {
    const h = await active();
    h.lifecycle.goToBackground();
    h.lifecycle.goToForeground();
    await flush();
    expect(services(h)).toEqual(['start', 'start', 'start']);
    await h.controller.end();
    h.lifecycle.goToBackground();
    h.lifecycle.goToForeground();
    await flush();
    expect(services(h)).toEqual(['start', 'start', 'start', 'stop']);
  });

  /** A tap on the End button of the notification the service shows, as the platform reports it. */
  function endTap(h: Harness): NotificationResponse {
    const notification = h.notifications.foregroundService?.notification;
    const end = notification?.actions?.find((action) => action.title === 'End');
    if (notification === undefined || end === undefined) throw new Error('no End button shown');
    return { notificationId: notification.id, actionId: end.id, payload: notification.payload };
  }

  it('End on the notification, tapped in the running app, ends the call at the backend', async () => {
    const h = await active();
    const action = callPushActionFromNotificationResponse(endTap(h));
    if (action === null) throw new Error('the tap is no call action');
    h.push.actions.add(action);
    await flush();
    expect(h.state.phase).toBe('idle');
    expect(h.api.ends).toEqual(['call-1']);
    expect(h.engine.joined).toBe(false);
    expect(h.notifications.foregroundService).toBeNull();
  });

  it('End on the notification, tapped in a background context, ends the call when the app comes back', async () => {
    const h = await active('audio');
    const files = new FakeFileStorage();
    const store = new CallPendingActionStore(files);
    h.lifecycle.goToBackground();
    await notificationTapBackground(endTap(h), [fileStorageProvider.overrideWithValue(files)]);
    h.push.pending = await store.take();
    h.lifecycle.goToForeground();
    await flush();
    expect(h.state.phase).toBe('idle');
    expect(h.api.ends).toEqual(['call-1']);
    expect(h.notifications.foregroundService).toBeNull();
  });

  it('End for a call the controller no longer holds only ends that call at the backend', async () => {
    const h = await active();
    h.push.actions.add(callPushAction('end', 'call-0'));
    await flush();
    expect(h.api.ends).toEqual(['call-0']);
    expect(h.state.phase).toBe('active');
    expect(h.notifications.foregroundService).not.toBeNull();
  });
});

describe('a call still running after the app started again', () => {
  const running = () => makeCall({ status: 'active', answeredAt: '2026-03-01T07:58:00Z' });

  async function offered(): Promise<Harness> {
    const h = callHarness();
    h.api.active = running();
    h.bootstrap();
    await flush();
    expect(h.state).toMatchObject({ phase: 'idle', call: null });
    expect(h.state.resumable?.callId).toBe('call-1');
    return h;
  }

  it('is offered, not joined and not ended, until the user decides', async () => {
    const h = await offered();
    h.ws.stateController.add('connected');
    await flush();
    expect(h.engine.count('join')).toBe(0);
    expect(h.api.ends).toEqual([]);
    expect(h.engine.ringing).toBe(false);
    expect(h.notifications.foregroundServiceLog).toEqual([]);
  });

  it('rejoined: the same meeting again, active with the clock from the answer', async () => {
    const h = await offered();
    await h.controller.rejoin();
    expect(h.api.rejoins).toEqual(['call-1']);
    expect(h.api.accepts).toEqual([]);
    expect(h.engine.joined).toBe(true);
    expect(h.state).toMatchObject({ phase: 'active', resumable: null, localVideoOn: true });
    expect(h.state.connectedAt?.toISOString()).toBe('2026-03-01T07:58:00.000Z');
    expect(h.notifications.foregroundService).not.toBeNull();
  });

  it('turned down: ended at the backend, and not offered again', async () => {
    const h = await offered();
    await h.controller.endResumable();
    expect(h.api.ends).toEqual(['call-1']);
    expect(h.state.resumable).toBeNull();
    await h.controller.checkActiveCall();
    expect(h.state.resumable).toBeNull();
    expect(h.callLog.get('call-1')?.outcome).toBe('ended');
  });

  it('a failed rejoin says why and offers the call again while the backend still runs it', async () => {
    const h = await offered();
    h.engine.reply('join', new CallEngineCommandError('JOIN_FAILED', 'no route'));
    await h.controller.rejoin();
    await flush();
    expect(h.state).toMatchObject({ phase: 'idle', call: null, error: 'no route' });
    expect(h.api.ends).toEqual([]);
    expect(h.state.resumable?.callId).toBe('call-1');
  });

  it.each<[string, (h: Harness) => void]>([
    [
      'the office ends it',
      (h) =>
        h.ws.emit('call.ended', {
          call: callJson({ status: 'ended', durationSec: 95 }) as JsonObject,
        }),
    ],
    ['a push says it ended', (h) => h.push.actions.add(callPushAction('ended', 'call-1'))],
    ['the device is unpaired', (h) => h.ws.unpair()],
    [
      'the backend no longer reports it',
      (h) => {
        h.api.active = null;
        h.ws.stateController.add('connected');
      },
    ],
  ])('the offer goes when %s', async (_when, end) => {
    const h = await offered();
    end(h);
    await flush();
    expect(h.state.resumable).toBeNull();
    expect(h.api.ends).toEqual([]);
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['ended on the phone', (h) => h.controller.end()],
    [
      'hung up by the office',
      async (h) => h.ws.emit('call.ended', { call: callJson({ status: 'ended' }) as JsonObject }),
    ],
  ])('a call this app %s is not offered back by a late answer', async (_how, hangUp) => {
    const h = await active();
    // The backend still reported the call running when a check started.
    h.api.active = running();
    const check = h.controller.checkActiveCall();
    await hangUp(h);
    await check;
    await flush();
    await h.controller.checkActiveCall();
    expect(h.state).toMatchObject({ phase: 'idle', resumable: null });
  });

  it('while this app is in the call, the running call is no offer', async () => {
    const h = await active();
    h.api.active = running();
    await h.controller.checkActiveCall();
    expect(h.state).toMatchObject({ phase: 'active', resumable: null });
  });
});

describe('the engine losing a call under way', () => {
  it('ends it at the backend, so the office is not left waiting for a device that is gone', async () => {
    const h = await active();
    h.engine.emitEvent('error', 'The call server link was lost');
    h.engine.emitEvent('stopped', 'The call server link was lost');
    await flush();
    expect(h.state.phase).toBe('idle');
    expect(h.api.ends).toEqual(['call-1']);
  });
});

describe('the call log', () => {
  it.each<[string, (h: Harness) => Promise<unknown> | void, string, number | null]>([
    [
      'a call the office gave up on while it rang (the backend calls it missed)',
      (h) => h.ws.emit('call.ended', { call: callJson({ status: 'missed' }) as JsonObject }),
      'missed',
      null,
    ],
    ['a call declined on the phone', (h) => h.controller.decline(), 'declined', null],
    [
      'a call ended from the notification of a ringing call',
      (h) => h.push.actions.add(callPushAction('decline', 'call-1')),
      'declined',
      null,
    ],
    [
      'a ringing call whose end came only as a push',
      (h) => h.push.actions.add(callPushAction('ended', 'call-1')),
      'missed',
      null,
    ],
  ])('keeps %s', async (_what, finish, outcome, duration) => {
    const h = await ringing();
    await finish(h);
    await flush();
    expect(h.callLog.get('call-1')).toMatchObject({
      outcome,
      type: 'video',
      durationSec: duration,
    });
    expect(h.callLog.get('call-1')?.createdAt.toISOString()).toBe('2026-03-01T08:00:00.000Z');
  });

  it('an ended call keeps the duration the backend gives; a guess from a push never replaces it', async () => {
    const h = await active();
    h.ws.emit('call.ended', {
      call: callJson({
        status: 'ended',
        answeredAt: '2026-03-01T08:00:05Z',
        endedAt: '2026-03-01T08:02:40Z',
      }) as JsonObject,
    });
    await flush();
    expect(h.callLog.get('call-1')).toMatchObject({ outcome: 'ended', durationSec: 155 });
    h.push.actions.add(callPushAction('ended', 'call-1'));
    await flush();
    expect(h.callLog.get('call-1')).toMatchObject({ outcome: 'ended', durationSec: 155 });
  });

  it('an active call ended on the phone keeps the backend answer; an unpairing forgets every call', async () => {
    const h = await active();
    await h.controller.end();
    expect(h.callLog.get('call-1')?.outcome).toBe('ended');
    h.ws.unpair();
    await flush();
    expect(h.callLog.entries.size).toBe(0);
  });
});
