import { CallEngineCommandError } from '../../platform/call_engine/CallEngine';
import { FakeCallEngine } from '../../platform/call_engine/FakeCallEngine';
import { MissingCallEngine } from '../../platform/call_engine/MissingCallEngine';
import { ChimeReplyError, ChimeService, type ChimeEvent } from './ChimeService';

function setup() {
  const engine = new FakeCallEngine();
  const chime = new ChimeService(engine);
  const events: ChimeEvent[] = [];
  return { engine, chime, events };
}

describe('ChimeService without an engine', () => {
  it('completes leave and ringing but fails mute', async () => {
    const { engine, chime } = setup();
    engine.present = false;
    await expect(chime.leave()).resolves.toBeUndefined();
    await expect(chime.startRinging()).resolves.toBeUndefined();
    await expect(chime.stopRinging()).resolves.toBeUndefined();
    await expect(chime.mute(true)).rejects.toThrow('No call engine');
    await expect(chime.join('{}', '{}', false)).rejects.toThrow('No call engine');
  });

  it('treats a platform without WebRTC the same way', async () => {
    const chime = new ChimeService(new MissingCallEngine());
    chime.events.subscribe(() => undefined);
    await expect(chime.leave()).resolves.toBeUndefined();
    await expect(chime.stopRinging()).resolves.toBeUndefined();
    await expect(chime.setSpeaker(true)).rejects.toThrow('No call engine');
  });
});

describe('ChimeService commands', () => {
  it('sends the wire arguments', async () => {
    const { engine, chime } = setup();
    await chime.joinFromMaps({ meetingId: 'm', n: [1] }, { attendeeId: 'a' }, true);
    await chime.mute(true);
    await chime.setSpeaker(false);
    await chime.startLocalVideo();
    await chime.stopLocalVideo();
    await chime.switchCamera();
    await chime.leave();
    expect(engine.invocations).toEqual([
      {
        method: 'join',
        args: {
          meetingJson: '{"meetingId":"m","n":[1]}',
          attendeeJson: '{"attendeeId":"a"}',
          enableVideo: true,
        },
      },
      { method: 'mute', args: { muted: true } },
      { method: 'setSpeaker', args: { on: false } },
      { method: 'startLocalVideo', args: null },
      { method: 'stopLocalVideo', args: null },
      { method: 'switchCamera', args: null },
      { method: 'leave', args: null },
    ]);
  });

  it.each([
    ['mute', (c: ChimeService) => c.mute(true)],
    ['setSpeaker', (c: ChimeService) => c.setSpeaker(true)],
    ['startLocalVideo', (c: ChimeService) => c.startLocalVideo()],
  ] as const)('%s: null is false, true is true, text fails', async (method, run) => {
    const { engine, chime } = setup();
    engine.reply(method, null).reply(method, true).reply(method, 'true');
    await expect(run(chime)).resolves.toBe(false);
    await expect(run(chime)).resolves.toBe(true);
    await expect(run(chime)).rejects.toThrow(ChimeReplyError);
  });

  it('stopLocalVideo gives false for null or true, and fails on a number', async () => {
    const { engine, chime } = setup();
    engine.reply('stopLocalVideo', true).reply('stopLocalVideo', null).reply('stopLocalVideo', 1);
    await expect(chime.stopLocalVideo()).resolves.toBe(false);
    await expect(chime.stopLocalVideo()).resolves.toBe(false);
    await expect(chime.stopLocalVideo()).rejects.toThrow(ChimeReplyError);
  });

  it('swallows an engine error answer to leave but passes it on from join and switchCamera', async () => {
    const { engine, chime } = setup();
    const refusal = new CallEngineCommandError('FAILED', 'engine said no');
    engine.reply('leave', refusal).reply('join', refusal).reply('switchCamera', refusal);
    await expect(chime.leave()).resolves.toBeUndefined();
    await expect(chime.join('{}', '{}', false)).rejects.toBe(refusal);
    await expect(chime.switchCamera()).rejects.toBe(refusal);
  });

  it('passes on a failure of leave that is not the engine answering', async () => {
    const { engine, chime } = setup();
    engine.reply('leave', new TypeError('bridge broke'));
    await expect(chime.leave()).rejects.toThrow(TypeError);
  });
});

describe('ChimeService events', () => {
  it('subscribes once however often events are read and join is called', async () => {
    const { engine, chime } = setup();
    const seen: ChimeEvent[] = [];
    chime.events.subscribe((e) => seen.push(e));
    chime.events.subscribe(() => undefined);
    await chime.join('{}', '{}', false);
    expect(engine.listenCount).toBe(1);
    engine.emitEvent('muted', 'true');
    expect(seen).toEqual([{ event: 'muted', detail: 'true' }]);
  });

  it('drops what is not a map and turns stream errors into "error" events', () => {
    const { engine, chime } = setup();
    const seen: ChimeEvent[] = [];
    chime.events.subscribe((e) => seen.push(e));
    engine.emit('stopped');
    engine.emit(['event', 'stopped']);
    engine.emit(null);
    engine.emitStreamError(new Error('channel hiccup'));
    engine.emit({ event: 'left' });
    expect(seen).toEqual([{ event: 'error', detail: 'channel hiccup' }, { event: 'left' }]);
  });

  it('hands each listener its own copy of the map', () => {
    const { engine, chime } = setup();
    const seen: ChimeEvent[] = [];
    chime.events.subscribe((e) => seen.push(e));
    const sent = { event: 'speaker', detail: 'false' };
    engine.emit(sent);
    expect(seen[0]).toEqual(sent);
    expect(seen[0]).not.toBe(sent);
  });

  it('dispose cancels the one subscription and ends the stream', async () => {
    const { engine, chime } = setup();
    const seen: ChimeEvent[] = [];
    chime.events.subscribe((e) => seen.push(e));
    expect(engine.activeListeners).toBe(1);
    await chime.dispose();
    expect(engine.activeListeners).toBe(0);
    engine.emitEvent('left');
    expect(seen).toEqual([]);
  });
});
