/*
 * Runs the chat agent through a real backend: a paired device sends a text, and its socket
 * collects the activity stages and the reply. Replies are matched by a client message id built
 * from the triggering message's id, so the tests can tell them from other messages. Each test has
 * its own backend with a short delay. Tests that expect silence wait past that delay before they
 * look at the collected frames.
 */
import { PNG } from 'pngjs';

import { TestBackend } from './testing/harness';

describe('the agent', () => {
  let b: TestBackend;
  beforeEach(async () => {
    // With 300 ms in total the stages fall at 30, 105 and 195 ms and the reply at 300 ms, as the
    // agent takes 0.1, 0.35 and 0.65 of the delay.
    b = await TestBackend.start({ agentDelayMs: 300 });
  });
  afterEach(() => b.stop());

  it('reports its stages in order and replies with the triggering message id', async () => {
    const d = await b.pairedDevice('a1');
    const ws = await b.socket(d.token);
    const sent = await b.sendText(d.token, 'Tolong kirim jadwal minggu ini');
    const id = sent.body.messageId as string;
    const reply = await ws.next('message.new', (m) => m.clientMessageId === `vostel:${id}`);
    expect(reply.data).toMatchObject({
      senderDeviceKey: 'agent:vostel',
      recipientDeviceKey: d.deviceKey,
      conversationId: d.conversationId,
      type: 'text',
    });
    // A table, for a question about the schedule.
    expect(String(reply.data.text)).toMatch(
      /\| Hari \| Shift \| Lokasi \|\n\| --- \| --- \| --- \|/,
    );

    const activity = ws.of('agent.activity').map((f) => f.data);
    // All three stages appear because the word "jadwal" selects an answer that uses the tool;
    // other answers skip tool_call and number their two stages 1 and 2.
    expect(activity.map((a) => a.stage)).toEqual(['thinking', 'tool_call', 'typing']);
    expect(activity.map((a) => a.sequence)).toEqual([1, 2, 3]);
    for (const a of activity) {
      expect(a).toMatchObject({
        agentDeviceKey: 'agent:vostel',
        conversationId: d.conversationId,
        triggerMessageId: id,
      });
      // The start time is read once per answer, before its timers are set, so it must not move
      // from stage to stage.
      expect(a.startedAt).toBe(activity[0]?.startedAt);
      expect(Number.isNaN(Date.parse(String(a.startedAt)))).toBe(false);
    }
    // The reply comes after the last stage, not before.
    const order = ws.frames.map((f) => f.type);
    expect(order.lastIndexOf('agent.activity')).toBeLessThan(
      ws.frames.findIndex(
        (f) => f.type === 'message.new' && f.data.clientMessageId === `vostel:${id}`,
      ),
    );
    ws.close();
  });

  // One text for each of three branches: the help list, the guide link (through "cara"), and the
  // fallback that quotes a text without a keyword. The m flag lets ^ and $ match a single line
  // inside the longer reply.
  it.each([
    ['bantuan', /^- \*\*Jadwal\*\*/m],
    [
      'cara check-in?',
      /\[halaman panduan\]\(http:\/\/127\.0\.0\.1:\d+\/media\/panduan-check-in\.html\)/,
    ],
    ['apa kabar', /^> apa kabar$/m],
  ])('answers %p with Markdown', async (text, pattern) => {
    const d = await b.pairedDevice('a2');
    const ws = await b.socket(d.token);
    const sent = await b.sendText(d.token, text);
    const reply = await ws.next(
      'message.new',
      (m) => m.clientMessageId === `vostel:${sent.body.messageId}`,
    );
    expect(String(reply.data.text)).toMatch(pattern);
    ws.close();
  });

  it('links a picture this backend serves', async () => {
    const d = await b.pairedDevice('a3');
    const ws = await b.socket(d.token);
    const sent = await b.sendText(d.token, 'kirim peta area');
    const reply = await ws.next(
      'message.new',
      (m) => m.clientMessageId === `vostel:${sent.body.messageId}`,
    );
    const url = /\[Peta area tugas\]\((\S+\.png)\)/.exec(String(reply.data.text))?.[1] ?? '';
    // Without a configured media host the link points at the backend under test, so the picture
    // can really be fetched and decoded below.
    expect(url.startsWith(`${b.url}/media/`)).toBe(true);
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await picture.arrayBuffer()));
    expect(png.width).toBeGreaterThan(100);
    ws.close();
  });

  it('links pictures from the configured media host when one is given', async () => {
    // The media host is set at start, so this test needs a backend of its own; afterEach stops
    // only the shared one, hence the finally.
    const media = await TestBackend.start({
      agentDelayMs: 50,
      mediaBaseUrl: 'https://media.example.test/chat/',
    });
    try {
      const d = await media.pairedDevice('a4');
      const ws = await media.socket(d.token);
      const sent = await media.sendText(d.token, 'gambar');
      const reply = await ws.next(
        'message.new',
        (m) => m.clientMessageId === `vostel:${sent.body.messageId}`,
      );
      expect(String(reply.data.text)).toContain(
        '(https://media.example.test/chat/peta-area-tugas.png)',
      );
      ws.close();
    } finally {
      await media.stop();
    }
  });

  it('stays quiet about media and after the device is unpaired', async () => {
    const d = await b.pairedDevice('a5');
    const ws = await b.socket(d.token);
    await b.request('POST', '/messages', {
      token: d.token,
      body: {
        recipientDeviceKey: 'agent:vostel',
        clientMessageId: 'pic',
        type: 'image',
        url: 'https://example.test/a.jpg',
      },
    });
    await b.sendText(d.token, 'halo');
    await b.request('POST', `/admin/devices/${d.deviceKey}/unpair`);
    // The reply would be due 300 ms after the text, so by 450 ms its timer has fired and found the
    // device unpaired.
    await new Promise((r) => setTimeout(r, 450));
    expect(
      ws.of('message.new').filter((f) => String(f.data.clientMessageId).startsWith('vostel:')),
    ).toEqual([]);
    ws.close();
  });
  it('answers what a person wrote, never the confirmation of their own check-in', async () => {
    const d = await b.pairedDevice('a6');
    const ws = await b.socket(d.token);
    const checkIn = await b.request('POST', '/devices/me/check-in', {
      token: d.token,
      body: { latitude: -6.175392, longitude: 106.827153, timezoneOffsetMinutes: 420 },
    });
    const confirmation = String(checkIn.body.message);
    expect(confirmation).toMatch(/^Check-in lokasi tercatat pukul /);
    // Each text is paired with whether the agent should answer it. The check-in at -6.175392 is
    // confirmed as -6.17539, five decimals, and only that kind and position together count as the
    // app's own report. The last text merely starts like a confirmation and lacks the time and
    // position.
    const cases: [string, boolean][] = [
      [confirmation, false],
      // The same words about another place, or as a selfie, are not this device's check-in.
      [confirmation.replace('-6.17539', '-6.90250'), true],
      [confirmation.replace('Check-in lokasi', 'Check-in selfie'), true],
      ['Check-in lokasi tercatat pukul berapa tadi?', true],
    ];
    const ids: string[] = [];
    // Sent one after another, so ids[i] belongs to cases[i].
    for (const [text] of cases) ids.push(String((await b.sendText(d.token, text)).body.messageId));
    await new Promise((r) => setTimeout(r, 450));
    const answered = new Set(
      ws.of('message.new').map((f) => String(f.data.clientMessageId).replace(/^vostel:/, '')),
    );
    const triggers = new Set(ws.of('agent.activity').map((f) => String(f.data.triggerMessageId)));
    cases.forEach(([text, expected], i) => {
      const id = ids[i] ?? '';
      // The text is part of the compared value so that a failure shows which case broke. An
      // ignored message must cause neither a reply nor any activity.
      expect([text, answered.has(id), triggers.has(id)]).toEqual([text, expected, expected]);
    });
    ws.close();
  });
});
