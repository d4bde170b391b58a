import type { FastifyRequest } from 'fastify';

import { SAMPLE_PICTURE } from '../agentReplies';
import { shortenSecret } from '../domain/devices';
import { fileTooLarge } from '../domain/uploads';
import { ApiError, badRequest, notFound } from '../errors';
import { reverseGeocode } from '../geocode';
import { refuseEncodedBody } from '../http';
import { ADMIN_KEY, pingJson } from '../model';
import {
  adminCallBody,
  adminChoiceBody,
  adminLockBody,
  adminMessageBody,
  adminPairBody,
  adminPushQuery,
  adminReactionBody,
  adminReleaseBody,
  callIdParams,
  conversationIdParams,
  deviceKeyParams,
  messageIdParams,
  pingIdParams,
} from '../schemas/officeApi';
import type { Services } from '../services';
import { signallingOf } from '../signalling';
import { zipEntryNames } from '../zip';
import { routePlugin } from './routePlugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** On the release upload: the APK a multipart form carried. */
    releaseApk: Buffer | null;
  }
}

interface Options {
  services: Services;
}

const RELEASE_LIMIT_BYTES = 200 * 1024 * 1024;
const NUMERIC_RELEASE_FIELDS = ['versionCode', 'sizeBytes', 'slowDownloadBytesPerSec'];

/** An APK is a ZIP archive whose directory lists the package's manifest. */
function isApk(bytes: Buffer): boolean {
  return zipEntryNames(bytes)?.includes('AndroidManifest.xml') ?? false;
}

/** A release form's fields become the body its schema checks; its file waits for the handler. */
async function readReleaseForm(req: FastifyRequest): Promise<void> {
  if (!req.isMultipart()) return;
  const fields: Record<string, unknown> = {};
  for await (const part of req.parts({
    limits: { fileSize: RELEASE_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 8192 },
  })) {
    if (part.type === 'file') {
      req.releaseApk = await part.toBuffer();
      if (part.file.truncated) throw fileTooLarge(RELEASE_LIMIT_BYTES);
    } else if (typeof part.value === 'string' && part.value !== '') {
      fields[part.fieldname] = NUMERIC_RELEASE_FIELDS.includes(part.fieldname)
        ? Number(part.value)
        : part.value;
    }
  }
  req.body = fields;
}

/** Everything about one device, under /devices/:deviceKey. */
const officeDevice = routePlugin<Options>('office: one device', async (app, { services: s }) => {
  // An unknown device is a 404 before its body or query is looked at.
  app.addHook<{ Params: { deviceKey: string } }>('preValidation', async (req) => {
    s.devices.deviceOrThrow(req.params.deviceKey);
  });
  const deviceOf = (req: { params: { deviceKey: string } }) =>
    s.devices.deviceOrThrow(req.params.deviceKey);

  app.get('', { schema: { params: deviceKeyParams } }, async (req) => {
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
  app.get(
    '/pushes',
    { schema: { params: deviceKeyParams, querystring: adminPushQuery } },
    async (req) => {
      const d = deviceOf(req);
      const items = s.ctx.push
        .list((r) => r.deviceKey === d.deviceKey, 0)
        .slice(-(req.query.limit ?? 20))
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
    },
  );

  app.get('/messages', { schema: { params: deviceKeyParams } }, async (req) => {
    const conversation = s.ctx.state.currentConversation(deviceOf(req));
    return {
      conversationId: conversation?.conversationId ?? null,
      consoleOpen: conversation ? s.chat.isConsoleOpen(conversation) : false,
      items: conversation ? conversation.messages.map((m) => s.chat.adminMessageJson(m)) : [],
    };
  });

  // Takes a stale, unpaired device off the list.
  app.delete('', { schema: { params: deviceKeyParams } }, async (req) => {
    s.devices.remove(deviceOf(req));
    return { ok: true };
  });

  app.post('/unpair', { schema: { params: deviceKeyParams } }, async (req) => ({
    device: s.devices.adminJson(s.devices.unpair(deviceOf(req))),
  }));

  app.post(
    '/messages',
    { schema: { params: deviceKeyParams, body: adminMessageBody } },
    async (req, reply) => {
      const body = req.body;
      const picture = body.samplePicture === true;
      const message = s.chat.postFromOffice(deviceOf(req), {
        senderKey: ADMIN_KEY,
        type: picture ? 'image' : body.type,
        text: body.text?.trim() === '' ? undefined : body.text,
        url: picture ? s.ctx.mediaUrl(SAMPLE_PICTURE) : body.url,
        fileName: picture ? SAMPLE_PICTURE : body.fileName,
      });
      reply.code(201);
      return { message: s.chat.adminMessageJson(message) };
    },
  );

  app.post(
    '/choice',
    { schema: { params: deviceKeyParams, body: adminChoiceBody } },
    async (req, reply) => {
      const body = req.body;
      const message = s.chat.postFromOffice(deviceOf(req), {
        senderKey: ADMIN_KEY,
        type: 'choice',
        text: body.question,
        choices: body.options.map((label, i) => ({ id: `opt${i + 1}`, label })),
        choiceType: body.choiceType,
        lockAfterFirstAnswer: body.lockAfterFirstAnswer,
      });
      reply.code(201);
      return { message: s.chat.adminMessageJson(message) };
    },
  );

  app.post('/ping', { schema: { params: deviceKeyParams } }, async (req, reply) => {
    reply.code(201);
    return { ping: pingJson(s.pings.request(deviceOf(req))) };
  });

  app.post(
    '/calls',
    { schema: { params: deviceKeyParams, body: adminCallBody } },
    async (req, reply) => {
      const call = s.calls.place(deviceOf(req), req.body);
      reply.code(201);
      return { call: s.calls.adminJson(call) };
    },
  );
});

/** Calls the office placed, and its side of their meetings. */
const officeCalls = routePlugin<Options>('office: calls', async (app, { services: s }) => {
  const rooms = signallingOf(s.ctx);

  app.get('/:callId', { schema: { params: callIdParams } }, async (req) => ({
    call: s.calls.adminJson(s.calls.callOrThrow(req.params.callId)),
  }));

  app.post('/:callId/end', { schema: { params: callIdParams } }, async (req) => {
    const call = s.calls.callOrThrow(req.params.callId);
    return {
      call: s.calls.adminJson(s.calls.finish(call, call.status === 'ringing' ? 'missed' : 'ended')),
    };
  });

  // The office joins the meeting of a call it placed.
  app.post('/:callId/office-join', { schema: { params: callIdParams } }, async (req) => {
    const call = s.calls.callOrThrow(req.params.callId);
    return { call: s.calls.adminJson(call), ...rooms.describe(call, 'office', 'office') };
  });

  app.get('/:callId/signalling', { schema: { params: callIdParams } }, async (req) => {
    const call = s.calls.callOrThrow(req.params.callId);
    return {
      relayed: rooms.relayedCandidates(call.meetingId),
      dropped: rooms.droppedCandidates(call.meetingId),
    };
  });
});

/** The release manifest and its history; publishing a new release. */
const officeReleases = routePlugin<Options>('office: releases', async (app, { services: s }) => {
  app.decorateRequest('releaseApk', null);

  app.get('', async () => s.releases.listing());

  // JSON publishes a generated test APK; multipart (fields, then one "apk" file) publishes that file.
  app.post(
    '',
    {
      schema: { body: adminReleaseBody },
      onRequest: refuseEncodedBody,
      preValidation: readReleaseForm,
    },
    async (req, reply) => {
      const apk = req.releaseApk ?? undefined;
      if (apk !== undefined && !isApk(apk)) {
        throw badRequest(
          'The file is not an APK (a ZIP archive with an AndroidManifest.xml).',
          'INVALID_APK',
        );
      }
      reply.code(201);
      return { manifest: s.releases.publish(req.body, apk) };
    },
  );
});

/** The office's side, as JSON: the console page calls these, and so can tests. */
export const adminApi = routePlugin<Options>('office API', async (app, { services: s }) => {
  app.get('/devices', async () => ({
    items: s.devices
      .listed()
      .sort((a, b) => b.lastSeenAt.getTime() - a.lastSeenAt.getTime())
      .map((d) => s.devices.adminJson(d)),
  }));

  // Pairing checks what it is given before it looks for the device.
  app.post('/pair', { schema: { body: adminPairBody } }, async (req) => {
    const device = s.devices.deviceForPairing(req.body);
    s.devices.pair(device, req.body);
    return { device: s.devices.adminJson(device) };
  });
  app.post(
    '/devices/:deviceKey/pair',
    { schema: { params: deviceKeyParams, body: adminPairBody } },
    async (req) => {
      const device = s.devices.deviceOrThrow(req.params.deviceKey);
      s.devices.pair(device, req.body);
      return { device: s.devices.adminJson(device) };
    },
  );

  await app.register(officeDevice, { prefix: '/devices/:deviceKey', services: s });
  await app.register(officeCalls, { prefix: '/calls', services: s });
  await app.register(officeReleases, { prefix: '/releases', services: s });

  app.post(
    '/choices/:messageId/lock',
    { schema: { params: messageIdParams, body: adminLockBody } },
    async (req) => {
      const message = s.chat.lockChoice(req.params.messageId, req.body?.locked ?? true);
      return { message: s.chat.adminMessageJson(message) };
    },
  );

  app.post(
    '/messages/:messageId/reactions',
    { schema: { params: messageIdParams, body: adminReactionBody } },
    async (req) => {
      const message = s.ctx.state.messages.get(req.params.messageId);
      if (!message) throw notFound('MESSAGE_NOT_FOUND', 'This message does not exist.');
      return { reactions: s.chat.react(ADMIN_KEY, message, req.body.emoji, req.body.action) };
    },
  );

  app.post(
    '/conversations/:conversationId/open',
    { schema: { params: conversationIdParams } },
    async (req) => ({ ok: true, ...s.chat.openInConsole(req.params.conversationId) }),
  );

  app.post(
    '/conversations/:conversationId/close',
    { schema: { params: conversationIdParams } },
    async (req) => {
      s.chat.closeInConsole(req.params.conversationId);
      return { ok: true };
    },
  );

  app.get('/pings/:pingId', { schema: { params: pingIdParams } }, async (req) => ({
    ping: pingJson(s.pings.pingOrThrow(req.params.pingId)),
  }));

  app.post('/uploads', { onRequest: refuseEncodedBody }, async (req, reply) => {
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
});
