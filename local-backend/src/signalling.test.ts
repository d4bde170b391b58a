import WebSocket from 'ws';

import { signallingOf } from './signalling';
import { TestBackend } from './testing/harness';

interface Joined {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  next(type: string): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

function connect(url: string, join?: Record<string, unknown>): Promise<Joined> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const messages: Record<string, unknown>[] = [];
    const waiters: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      messages.push(message);
      const index = waiters.findIndex((w) => w.type === message.type);
      if (index >= 0) waiters.splice(index, 1)[0]?.resolve(message);
    });
    socket.on('error', reject);
    socket.on('open', () => {
      if (join) socket.send(JSON.stringify({ type: 'join', ...join }));
      resolve({
        socket,
        messages,
        closed,
        next: (type) => {
          const seen = messages.find((m) => m.type === type);
          if (seen) return Promise.resolve(seen);
          return new Promise((r) => waiters.push({ type, resolve: r }));
        },
      });
    });
  });
}

function candidate(address: string, port = 50000): string {
  return `candidate:1 1 udp 2122194687 ${address} ${port} typ host generation 0`;
}

describe('signalling rooms', () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await TestBackend.start();
  });
  afterEach(() => b.stop());

  async function acceptedCall() {
    const d = await b.pairedDevice('s1');
    const placed = await b.request('POST', `/admin/devices/${d.deviceKey}/calls`, {
      body: { type: 'video' },
    });
    const callId = placed.body.call.callId as string;
    const device = (await b.request('POST', `/calls/${callId}/accept`, { token: d.token })).body;
    const office = (await b.request('POST', `/admin/calls/${callId}/office-join`)).body;
    return { d, callId, device, office };
  }

  it('admits both attendees, relays offer and answer, and only loopback candidates', async () => {
    const { callId, device, office } = await acceptedCall();
    const url = device.meeting.mediaPlacement.signalingUrl as string;
    expect(url).toBe(office.meeting.mediaPlacement.signalingUrl);
    expect(url.startsWith('ws://127.0.0.1:')).toBe(true);
    expect(device.meeting).toMatchObject({ candidatePolicy: 'loopback', iceServers: [] });

    const officeSide = await connect(url, {
      attendeeId: office.attendee.attendeeId,
      joinToken: office.attendee.joinToken,
    });
    expect(await officeSide.next('joined')).toEqual({ type: 'joined', peers: 0 });
    const deviceSide = await connect(url, {
      attendeeId: device.attendee.attendeeId,
      joinToken: device.attendee.joinToken,
    });
    expect(await deviceSide.next('joined')).toEqual({ type: 'joined', peers: 1 });
    await officeSide.next('peer-joined');

    officeSide.socket.send(JSON.stringify({ type: 'offer', sdp: 'v=0 offer' }));
    expect(await deviceSide.next('offer')).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    deviceSide.socket.send(JSON.stringify({ type: 'answer', sdp: 'v=0 answer', extra: 'x' }));
    expect(await officeSide.next('answer')).toEqual({ type: 'answer', sdp: 'v=0 answer' });

    for (const address of ['192.0.2.2', 'fd00::2', 'a1b2c3.local', '10.0.0.7', '127.0.0.1']) {
      deviceSide.socket.send(
        JSON.stringify({
          type: 'candidate',
          candidate: candidate(address),
          sdpMid: '0',
          sdpMLineIndex: 0,
        }),
      );
    }
    officeSide.socket.send(
      JSON.stringify({ type: 'candidate', candidate: candidate('127.0.0.1', 40000) }),
    );
    officeSide.socket.send(JSON.stringify({ type: 'ping-unknown' }));
    const relayed = await officeSide.next('candidate');
    expect(relayed).toEqual({
      type: 'candidate',
      candidate: candidate('127.0.0.1'),
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await deviceSide.next('candidate');
    const record = (await b.request('GET', `/admin/calls/${callId}/signalling`)).body;
    expect(record.dropped).toBe(4);
    expect(record.relayed.map((r: { candidate: string }) => r.candidate.split(' ')[4])).toEqual([
      '127.0.0.1',
      '127.0.0.1',
    ]);
    expect(officeSide.messages.filter((m) => m.type === 'candidate')).toHaveLength(1);

    // The call ends at the backend: the room closes for both with 4000 and admits no one again.
    await b.request('POST', `/admin/calls/${callId}/end`);
    expect(await officeSide.closed).toBe(4000);
    expect(await deviceSide.closed).toBe(4000);
    const late = await connect(url, {
      attendeeId: device.attendee.attendeeId,
      joinToken: device.attendee.joinToken,
    });
    expect(await late.closed).toBe(4404);
    expect((await b.request('GET', `/admin/calls/${callId}/signalling`)).body.relayed).toHaveLength(
      2,
    );
  });

  it('refuses a third party, a wrong join token and a malformed join', async () => {
    const { device, office } = await acceptedCall();
    const url = device.meeting.mediaPlacement.signalingUrl as string;
    const cases: Record<string, unknown>[] = [
      { attendeeId: 'att_stranger', joinToken: device.attendee.joinToken },
      { attendeeId: device.attendee.attendeeId, joinToken: `${device.attendee.joinToken}x` },
      { attendeeId: device.attendee.attendeeId, joinToken: office.attendee.joinToken },
    ];
    for (const join of cases) {
      const intruder = await connect(url, join);
      expect(await intruder.closed).toBe(4403);
      expect(intruder.messages).toEqual([]);
    }
    const malformed = await connect(url);
    malformed.socket.send('{"type":"join","attendeeId":1}');
    expect(await malformed.closed).toBe(4401);
    const nowhere = await connect(url.replace(/signal\/.*/, 'signal/mtg_none'), {});
    expect(await nowhere.closed).toBe(4404);
  });

  it('tells the one left behind when the other leaves', async () => {
    const { device, office } = await acceptedCall();
    const url = device.meeting.mediaPlacement.signalingUrl as string;
    const officeSide = await connect(
      url,
      office.attendee && {
        attendeeId: office.attendee.attendeeId,
        joinToken: office.attendee.joinToken,
      },
    );
    const deviceSide = await connect(url, {
      attendeeId: device.attendee.attendeeId,
      joinToken: device.attendee.joinToken,
    });
    await officeSide.next('peer-joined');
    deviceSide.socket.close(1000);
    await officeSide.next('peer-left');
  });

  it('ends a call whose room stays empty after both had joined, not one that comes back', async () => {
    signallingOf(b.backend.context).abandonAfterMs = 150;
    const { callId, device, office } = await acceptedCall();
    const url = device.meeting.mediaPlacement.signalingUrl as string;
    const asOffice = {
      attendeeId: office.attendee.attendeeId,
      joinToken: office.attendee.joinToken,
    };
    const asDevice = {
      attendeeId: device.attendee.attendeeId,
      joinToken: device.attendee.joinToken,
    };
    const officeSide = await connect(url, asOffice);
    const deviceSide = await connect(url, asDevice);
    await officeSide.next('peer-joined');
    // Both leave, and the office reloads in time: the call goes on.
    officeSide.socket.close(1000);
    deviceSide.socket.close(1000);
    await Promise.all([officeSide.closed, deviceSide.closed]);
    const back = await connect(url, asOffice);
    await back.next('joined');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await b.request('GET', `/admin/calls/${callId}`)).body.call.status).toBe('active');
    // Gone for good: the backend ends the call.
    back.socket.close(1000);
    await back.closed;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await b.request('GET', `/admin/calls/${callId}`)).body.call.status).toBe('ended');
  });

  it('a call that rings past its time-out is missed and its room never opens', async () => {
    const quick = await TestBackend.start({ callRingTimeoutMs: 150 });
    try {
      const d = await quick.pairedDevice('s2');
      const placed = await quick.request('POST', `/admin/devices/${d.deviceKey}/calls`, {
        body: { type: 'audio' },
      });
      const callId = placed.body.call.callId as string;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await quick.request('GET', `/admin/calls/${callId}`)).body.call.status).toBe(
        'missed',
      );
      expect(
        (await quick.request('POST', `/calls/${callId}/accept`, { token: d.token })).status,
      ).toBe(409);
    } finally {
      await quick.stop();
    }
  });
});
