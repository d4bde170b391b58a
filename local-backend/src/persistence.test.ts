import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from './server';
import { TestBackend } from './testing/harness';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** A restart from the same data folder: what the office and the device knew is all still there. */
describe('state kept in SQLite across a restart', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'korvex-persist-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('keeps devices, pairing, chat, uploads, calls, pings, check-ins, releases and pushes', async () => {
    const first = await TestBackend.start({ dataDir });
    const { deviceKey, token, conversationId } = await first.pairedDevice('p1', {
      userName: 'Rina Field',
      userCode: 'RF-001',
    });
    await first.request('PUT', '/devices/me/fcm-token', { token, body: { fcmToken: 'push-abc' } });
    const sent = await first.sendText(token, 'halo dari lapangan', 'client-1');
    expect(sent.status).toBe(201);
    await first.request('POST', `/admin/devices/${deviceKey}/messages`, {
      body: { type: 'text', text: 'Dari kantor' },
    });
    await first.request('POST', `/admin/messages/${sent.body.messageId}/reactions`, {
      body: { emoji: '👍' },
    });
    const form = new FormData();
    form.append('image', new Blob([PNG], { type: 'image/png' }), 'selfie.png');
    const upload = await first.request('POST', '/devices/me/uploads?documentType=check_in_selfie', {
      token,
      body: form,
    });
    expect(upload.status).toBe(201);
    const checkIn = await first.request('POST', '/devices/me/check-in', {
      token,
      body: {
        latitude: -6.2,
        longitude: 106.8,
        timezoneOffsetMinutes: 420,
        imageUrl: upload.body.url,
      },
    });
    expect(checkIn.status).toBe(200);
    const ping = await first.request('POST', `/admin/devices/${deviceKey}/ping`);
    await first.request('POST', `/pings/${ping.body.ping.pingId}/response`, {
      token,
      body: {
        location: { lat: -6.2, lng: 106.8, accuracy: 12, capturedAt: '2026-01-01T00:00:00.000Z' },
      },
    });
    const call = await first.request('POST', `/admin/devices/${deviceKey}/calls`, {
      body: { type: 'audio' },
    });
    await first.request('POST', `/calls/${call.body.call.callId}/decline`, { token });
    await first.request('POST', '/admin/releases', {
      body: { versionName: '1.2.0', versionCode: 12, notes: 'Perbaikan' },
    });
    // Let the agent answer and the office receive the device's message before the restart.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const before = await first.request('GET', `/conversations/${conversationId}/messages`, {
      token,
    });
    const pushesBefore = await first.request('GET', `/dev/push?deviceKey=${deviceKey}`);
    const detailBefore = await first.request('GET', `/admin/devices/${deviceKey}`);
    await first.stop();

    const db = await readFile(path.join(dataDir, DATABASE_FILE));
    expect(db.includes(Buffer.from(token))).toBe(false);

    const second = await TestBackend.start({ dataDir });
    try {
      // The device notices nothing: same token, same conversation, same messages and ticks.
      const status = await second.request('GET', '/pairing/status', { token });
      expect(status.status).toBe(200);
      expect(status.body).toMatchObject({ paired: true, userName: 'Rina Field', conversationId });
      const after = await second.request('GET', `/conversations/${conversationId}/messages`, {
        token,
      });
      expect(after.body).toEqual(before.body);
      expect(after.body.items.length).toBeGreaterThanOrEqual(4);
      const again = await second.sendText(token, 'halo dari lapangan', 'client-1');
      expect(again.status).toBe(200);
      expect(again.body.messageId).toBe(sent.body.messageId);
      const newer = await second.sendText(token, 'setelah restart');
      expect(newer.body.messageId > before.body.items[0].messageId).toBe(true);

      const detail = await second.request('GET', `/admin/devices/${deviceKey}`);
      expect(detail.body.checkIns).toEqual(detailBefore.body.checkIns);
      expect(detail.body.pings).toEqual(detailBefore.body.pings);
      expect(detail.body.calls).toEqual(detailBefore.body.calls);
      expect(detail.body.device.user).toEqual(detailBefore.body.device.user);

      const selfie = await fetch(upload.body.url.replace(first.url, second.url));
      expect(Buffer.from(await selfie.arrayBuffer())).toEqual(PNG);
      // The selfie stays used: a second check-in cannot reuse it.
      const reuse = await second.request('POST', '/devices/me/check-in', {
        token,
        body: {
          latitude: -6.2,
          longitude: 106.8,
          timezoneOffsetMinutes: 420,
          allowSameHourCheckIn: true,
          imageUrl: upload.body.url.replace(first.url, second.url),
        },
      });
      expect(reuse.body.error?.code).toBe('INVALID_IMAGE_URL');

      const manifest = await second.request('GET', '/releases/android.json');
      expect(manifest.body).toMatchObject({ versionName: '1.2.0', versionCode: 12 });
      const apk = await fetch(`${second.url}/releases/${manifest.body.apkUrl}`);
      expect(apk.status).toBe(200);
      expect(Buffer.from(await apk.arrayBuffer()).length).toBe(manifest.body.sizeBytes);

      const pushesAfter = await second.request('GET', `/dev/push?deviceKey=${deviceKey}`);
      expect(pushesAfter.body.items).toEqual(pushesBefore.body.items);
      await second.request('POST', `/admin/devices/${deviceKey}/messages`, {
        body: { type: 'text', text: 'Setelah restart' },
      });
      const newest = await second.request(
        'GET',
        `/dev/push?deviceKey=${deviceKey}&after=${pushesBefore.body.lastSeq}`,
      );
      expect(newest.body.items).toHaveLength(1);

      // Registering again hands out a fresh token for the same paired device.
      const reRegistered = await second.request('POST', '/devices/register', {
        body: {
          deviceId: 'android-p1',
          installUuid: 'uuid-p1',
          platform: 'android',
          appVersion: '1.0.0',
        },
      });
      expect(reRegistered.body).toMatchObject({ deviceKey, paired: true, conversationId });
    } finally {
      await second.stop();
    }
  });

  it('delivers to the office a device message that had not arrived when the server stopped', async () => {
    const first = await TestBackend.start({ dataDir, receiptDelayMs: 60_000 });
    const { token, conversationId } = await first.pairedDevice('p2');
    const sent = await first.sendText(token, 'sebelum berhenti');
    expect(sent.body.status).toBe('sent');
    await first.stop();
    const second = await TestBackend.start({ dataDir, receiptDelayMs: 500 });
    try {
      const ws = await second.socket(token);
      const event = await ws.next('message.status', (d) => d.upToMessageId === sent.body.messageId);
      expect(event.data.status).toBe('received');
      const page = await second.request('GET', `/conversations/${conversationId}/messages`, {
        token,
      });
      const stored = page.body.items.find(
        (m: { messageId: string }) => m.messageId === sent.body.messageId,
      );
      expect(stored.status).toBe('received');
      ws.close();
    } finally {
      await second.stop();
    }
  });

  it('lets the agent answer a text it had not answered when the server stopped', async () => {
    const first = await TestBackend.start({ dataDir, agentDelayMs: 60_000 });
    const { token, conversationId } = await first.pairedDevice('p3');
    const sent = await first.sendText(token, 'halo');
    await first.stop();
    const second = await TestBackend.start({ dataDir, agentDelayMs: 300 });
    try {
      const ws = await second.socket(token);
      const reply = await ws.next(
        'message.new',
        (d) => d.clientMessageId === `vostel:${sent.body.messageId}`,
      );
      expect(reply.data).toMatchObject({ senderDeviceKey: 'agent:vostel', conversationId });
      ws.close();
      // Once only: a further restart does not answer it again.
      await second.stop();
      const third = await TestBackend.start({ dataDir, agentDelayMs: 100 });
      try {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const page = await third.request('GET', `/conversations/${conversationId}/messages`, {
          token,
        });
        const replies = page.body.items.filter(
          (m: { clientMessageId: string }) => m.clientMessageId === `vostel:${sent.body.messageId}`,
        );
        expect(replies).toHaveLength(1);
      } finally {
        await third.stop();
      }
    } finally {
      await second.stop();
    }
  });

  it('refuses a database written by a newer backend instead of guessing', async () => {
    const first = await TestBackend.start({ dataDir });
    await first.stop();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma('user_version = 99');
    db.close();
    await expect(TestBackend.start({ dataDir })).rejects.toThrow('newer backend');
  });
});
