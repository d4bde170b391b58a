import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError, badRequest, notFound, parseWith } from '../errors';
import { SAMPLE_PICTURE } from '../agentReplies';
import { shortenSecret } from '../domain/devices';
import { fileTooLarge } from '../domain/uploads';
import { reverseGeocode } from '../geocode';
import { ADMIN_KEY, pingJson } from '../model';
import {
  adminCallBody,
  adminChoiceBody,
  adminLockBody,
  adminPushQuery,
  adminMessageBody,
  adminPairBody,
  adminReactionBody,
  adminReleaseBody,
} from '../schemas';
import type { Services } from '../services';

type Params = Record<string, string>;

const RELEASE_LIMIT_BYTES = 200 * 1024 * 1024;
const NUMERIC_RELEASE_FIELDS = ['versionCode', 'sizeBytes', 'slowDownloadBytesPerSec'];

/** An APK is a ZIP archive: it starts with a local file header. */
function isZip(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50;
}

/** The office's side, as JSON: the console page calls these, and so can tests. */
export function adminApi(app: FastifyInstance, s: Services): void {
  const param = (req: FastifyRequest, name: string) => (req.params as Params)[name] ?? '';
  const deviceOf = (req: FastifyRequest) => s.devices.deviceOrThrow(param(req, 'deviceKey'));

  app.get('/admin/devices', async () => ({
    items: [...s.ctx.state.devices.values()]
      .sort((a, b) => b.lastSeenAt.getTime() - a.lastSeenAt.getTime())
      .map((d) => s.devices.adminJson(d)),
  }));

  app.get('/admin/devices/:deviceKey', async (req) => {
    const d = deviceOf(req);
    return {
      device: s.devices.adminJson(d),
      calls: s.ctx.state.callsOf(d.deviceKey).map((c) => s.calls.adminJson(c)),
      pings: s.ctx.state.pingsOf(d.deviceKey).map(pingJson),
      checkIns: s.ctx.state.checkInsOf(d.deviceKey).map((c) => {
        const place = reverseGeocode(c.latitude, c.longitude).display_name;
        const upload = c.imageUrl === undefined ? undefined : s.uploads.byUrl(c.imageUrl);
        return {
          checkInId: c.checkInId,
          at: c.at.toISOString(),
          latitude: c.latitude,
          longitude: c.longitude,
          timezoneOffsetMinutes: c.timezoneOffsetMinutes,
          imageUrl: c.imageUrl ?? null,
          // Same-origin path of the selfie, whatever origin the upload URL was made for.
          imagePath: upload ? `/uploads/${upload.storedName}` : null,
          address: typeof place === 'string' ? place : null,
          sameHourOverride: c.sameHourOverride,
        };
      }),
    };
  });

  // The pushes the device was sent, newest first; the push token only shortened.
  app.get('/admin/devices/:deviceKey/pushes', async (req) => {
    const d = deviceOf(req);
    const q = parseWith(adminPushQuery, req.query, 'query');
    const items = s.ctx.push
      .list((r) => r.deviceKey === d.deviceKey, 0)
      .slice(-(q.limit ?? 20))
      .reverse()
      .map((r) => ({
        seq: r.seq,
        type: r.type,
        data: r.data,
        notification: r.notification,
        createdAt: r.createdAt,
        pushTokenPreview: shortenSecret(r.pushToken),
      }));
    return {
      pushTokenPreview: d.fcmToken === undefined ? null : shortenSecret(d.fcmToken),
      items,
    };
  });

  app.get('/admin/devices/:deviceKey/messages', async (req) => {
    const d = deviceOf(req);
    const conversation = s.ctx.state.currentConversation(d);
    return {
      conversationId: conversation?.conversationId ?? null,
      consoleOpen: conversation ? s.chat.isConsoleOpen(conversation) : false,
      items: conversation ? conversation.messages.map((m) => s.chat.adminMessageJson(m)) : [],
    };
  });

  const pair = (deviceKey: string | undefined, body: unknown) => {
    const input = parseWith(adminPairBody, body);
    const device =
      deviceKey === undefined
        ? s.devices.deviceForPairing(input)
        : s.devices.deviceOrThrow(deviceKey);
    s.devices.pair(device, input);
    return { device: s.devices.adminJson(device) };
  };
  app.post('/admin/pair', async (req) => pair(undefined, req.body));
  app.post('/admin/devices/:deviceKey/pair', async (req) =>
    pair(param(req, 'deviceKey'), req.body),
  );

  app.post('/admin/devices/:deviceKey/unpair', async (req) => ({
    device: s.devices.adminJson(s.devices.unpair(deviceOf(req))),
  }));

  app.post('/admin/devices/:deviceKey/messages', async (req, reply) => {
    const d = deviceOf(req);
    const body = parseWith(adminMessageBody, req.body);
    const picture = body.samplePicture === true;
    const message = s.chat.postFromOffice(d, {
      senderKey: ADMIN_KEY,
      type: picture ? 'image' : body.type,
      text: body.text?.trim() === '' ? undefined : body.text,
      url: picture ? s.ctx.mediaUrl(SAMPLE_PICTURE) : body.url,
      fileName: picture ? SAMPLE_PICTURE : body.fileName,
    });
    reply.code(201);
    return { message: s.chat.adminMessageJson(message) };
  });

  app.post('/admin/devices/:deviceKey/choice', async (req, reply) => {
    const d = deviceOf(req);
    const body = parseWith(adminChoiceBody, req.body);
    const message = s.chat.postFromOffice(d, {
      senderKey: ADMIN_KEY,
      type: 'choice',
      text: body.question,
      choices: body.options.map((label, i) => ({ id: `opt${i + 1}`, label })),
      choiceType: body.choiceType,
      lockAfterFirstAnswer: body.lockAfterFirstAnswer,
    });
    reply.code(201);
    return { message: s.chat.adminMessageJson(message) };
  });

  app.post('/admin/choices/:messageId/lock', async (req) => {
    const body = parseWith(adminLockBody, req.body ?? undefined);
    const message = s.chat.lockChoice(param(req, 'messageId'), body?.locked ?? true);
    return { message: s.chat.adminMessageJson(message) };
  });

  app.post('/admin/messages/:messageId/reactions', async (req) => {
    const body = parseWith(adminReactionBody, req.body);
    const message = s.ctx.state.messages.get(param(req, 'messageId'));
    if (!message) throw notFound('MESSAGE_NOT_FOUND', 'This message does not exist.');
    return { reactions: s.chat.react(ADMIN_KEY, message, body.emoji, body.action) };
  });

  app.post('/admin/conversations/:conversationId/open', async (req) => ({
    ok: true,
    ...s.chat.openInConsole(param(req, 'conversationId')),
  }));

  app.post('/admin/conversations/:conversationId/close', async (req) => {
    s.chat.closeInConsole(param(req, 'conversationId'));
    return { ok: true };
  });

  app.post('/admin/devices/:deviceKey/ping', async (req, reply) => {
    reply.code(201);
    return { ping: pingJson(s.pings.request(deviceOf(req))) };
  });

  app.get('/admin/pings/:pingId', async (req) => ({
    ping: pingJson(s.pings.pingOrThrow(param(req, 'pingId'))),
  }));

  app.post('/admin/devices/:deviceKey/calls', async (req, reply) => {
    const d = deviceOf(req);
    const call = s.calls.place(d, parseWith(adminCallBody, req.body ?? {}));
    reply.code(201);
    return { call: s.calls.adminJson(call) };
  });

  app.get('/admin/calls/:callId', async (req) => ({
    call: s.calls.adminJson(s.calls.callOrThrow(param(req, 'callId'))),
  }));

  app.post('/admin/calls/:callId/end', async (req) => {
    const call = s.calls.callOrThrow(param(req, 'callId'));
    return {
      call: s.calls.adminJson(s.calls.finish(call, call.status === 'ringing' ? 'missed' : 'ended')),
    };
  });

  app.get('/admin/releases', async () => s.releases.listing());

  // JSON publishes a generated test APK; multipart (fields, then one "apk" file) publishes that file.
  app.post('/admin/releases', async (req, reply) => {
    if (!req.isMultipart()) {
      reply.code(201);
      return { manifest: s.releases.publish(parseWith(adminReleaseBody, req.body)) };
    }
    const fields: Record<string, unknown> = {};
    let apk: Buffer | undefined;
    for await (const part of req.parts({
      limits: { fileSize: RELEASE_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 8192 },
    })) {
      if (part.type === 'file') {
        apk = await part.toBuffer();
        if (part.file.truncated) throw fileTooLarge(RELEASE_LIMIT_BYTES);
      } else if (typeof part.value === 'string' && part.value !== '') {
        fields[part.fieldname] = NUMERIC_RELEASE_FIELDS.includes(part.fieldname)
          ? Number(part.value)
          : part.value;
      }
    }
    const input = parseWith(adminReleaseBody, fields);
    if (apk !== undefined && !isZip(apk)) {
      throw badRequest('The file is not an APK (a ZIP archive).', 'INVALID_APK');
    }
    reply.code(201);
    return { manifest: s.releases.publish(input, apk) };
  });

  app.post('/admin/uploads', async (req, reply) => {
    if (!req.isMultipart()) {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the file as multipart/form-data.');
    }
    const part = await req.file({
      limits: { fileSize: s.ctx.config.uploadLimitBytes, files: 1, fields: 5 },
      throwFileSizeLimit: false,
    });
    if (!part) throw badRequest('Send one file.', 'FILE_REQUIRED');
    const record = await s.uploads.store(ADMIN_KEY, 'admin_media', part.filename, part.file);
    reply.code(201);
    return s.uploads.json(record);
  });
}
