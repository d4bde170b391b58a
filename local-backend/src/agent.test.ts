import { PNG } from 'pngjs';

import { TestBackend } from './testing/harness';

describe('the agent', () => {
  let b: TestBackend;
  beforeEach(async () => {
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
    expect(activity.map((a) => a.stage)).toEqual(['thinking', 'tool_call', 'typing']);
    expect(activity.map((a) => a.sequence)).toEqual([1, 2, 3]);
    for (const a of activity) {
      expect(a).toMatchObject({
        agentDeviceKey: 'agent:vostel',
        conversationId: d.conversationId,
        triggerMessageId: id,
      });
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
    expect(url.startsWith(`${b.url}/media/`)).toBe(true);
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await picture.arrayBuffer()));
    expect(png.width).toBeGreaterThan(100);
    ws.close();
  });

  it('links pictures from the configured media host when one is given', async () => {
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
    await new Promise((r) => setTimeout(r, 450));
    expect(
      ws.of('message.new').filter((f) => String(f.data.clientMessageId).startsWith('vostel:')),
    ).toEqual([]);
    ws.close();
  });
});
