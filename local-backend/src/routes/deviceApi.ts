import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { serializerCompiler } from 'fastify-type-provider-zod';
import type { z } from 'zod';

import {
  activeCallAnswer,
  callAcceptAnswer,
  callAnswer,
  chatMessage,
  checkInAnswer,
  choiceAnswerResult,
  conversationsPage,
  deviceSession,
  messagesPage,
  okAnswer,
  pairingCodeAnswer,
  pairingStatus,
  reactionsAnswer,
  receiptAnswer,
  uploadAnswer,
} from '../../../contract/schemas/rest';
import { notPaired } from '../domain/chat';
import { unauthorized } from '../domain/devices';
import { ApiError, badRequest } from '../errors';
import { refuseEncodedBody } from '../http';
import { type DeviceRecord, callJson, messageJson } from '../model';
import { type RateLimits, rateLimitOptions } from '../rateLimits';
import {
  acceptCallBody,
  callParams,
  checkInBody,
  choiceAnswerBody,
  conversationParams,
  fcmTokenBody,
  locationBody,
  markReadBody,
  meetingParams,
  messageParams,
  pageQuery,
  pingParams,
  pingResponseBody,
  reactionBody,
  reactionParams,
  registerBody,
  sendMessageBody,
  uploadQuery,
} from '../schemas/deviceApi';
import type { Services } from '../services';
import { signallingOf } from '../signalling';
import { routePlugin } from './routePlugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which device token a device route takes; the current one unless it says otherwise. */
    deviceToken?: 'none' | 'previous';
  }
  interface FastifyRequest {
    /** On the device routes: the device whose token the request carried. */
    device: DeviceRecord | null;
  }
}

interface Options {
  services: Services;
}

/**
 * A domain answer as its contract schema types it. One outside the contract fails here, as a
 * 500, rather than reaching the app; the serializer checks the same schema on the way out.
 */
function checked<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return schema.parse(value);
}

/** The device the token named; only routes that take no token have none. */
function caller(req: FastifyRequest): DeviceRecord {
  if (!req.device) throw unauthorized();
  return req.device;
}

const devices = routePlugin<Options>('devices', async (app, { services: s }) => {
  app.post(
    '/register',
    {
      config: { deviceToken: 'none', createsRecords: true },
      schema: { body: registerBody, response: { 200: deviceSession } },
    },
    async (req) => checked(deviceSession, s.devices.register(req.body)),
  );

  app.put(
    '/me/fcm-token',
    { schema: { body: fcmTokenBody, response: { 200: okAnswer } } },
    async (req) => {
      s.devices.setPushToken(caller(req), req.body.fcmToken);
      return { ok: true as const };
    },
  );

  app.post(
    '/me/uploads',
    {
      schema: { querystring: uploadQuery, response: { 201: uploadAnswer } },
      onRequest: refuseEncodedBody,
      // An unpaired device hears so whatever it sent.
      preValidation: async (req) => {
        if (!caller(req).user) throw notPaired();
      },
    },
    async (req, reply) => {
      const d = caller(req);
      if (!req.isMultipart()) {
        throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the file as multipart/form-data.');
      }
      const part = await req.file({
        limits: { fileSize: s.ctx.config.uploadLimitBytes, files: 1, fields: 5 },
        throwFileSizeLimit: false,
      });
      if (!part || part.fieldname !== 'image') {
        part?.file.resume();
        throw badRequest('Send the file in a part named "image".', 'FILE_REQUIRED');
      }
      const record = await s.uploads.store(
        d.deviceKey,
        req.query.documentType,
        part.filename,
        part.file,
      );
      reply.code(201);
      return checked(uploadAnswer, s.uploads.json(record));
    },
  );

  app.post(
    '/me/check-in',
    { schema: { body: checkInBody, response: { 200: checkInAnswer } } },
    async (req) => checked(checkInAnswer, s.checkIns.checkIn(caller(req), req.body)),
  );
});

const pairing = routePlugin<Options>('pairing', async (app, { services: s }) => {
  app.post(
    '/request',
    { config: { createsRecords: true }, schema: { response: { 200: pairingCodeAnswer } } },
    async (req) => checked(pairingCodeAnswer, s.devices.requestPairing(caller(req))),
  );

  // The token a pairing replaced still reads the status, so the device learns its new one.
  app.get(
    '/status',
    { config: { deviceToken: 'previous' }, schema: { response: { 200: pairingStatus } } },
    async (req) =>
      checked(pairingStatus, s.devices.pairingStatus(caller(req), req.headers.authorization)),
  );
});

const conversations = routePlugin<Options>('conversations', async (app, { services: s }) => {
  app.get(
    '',
    { schema: { querystring: pageQuery, response: { 200: conversationsPage } } },
    async (req) =>
      checked(
        conversationsPage,
        s.chat.listConversations(caller(req), req.query.limit ?? 50, req.query.cursor),
      ),
  );

  app.get(
    '/:conversationId/messages',
    {
      schema: {
        params: conversationParams,
        querystring: pageQuery,
        response: { 200: messagesPage },
      },
    },
    async (req) =>
      checked(
        messagesPage,
        s.chat.listMessages(
          caller(req),
          req.params.conversationId,
          req.query.limit ?? 30,
          req.query.cursor,
        ),
      ),
  );

  app.post(
    '/:conversationId/read',
    { schema: { params: conversationParams, body: markReadBody, response: { 200: okAnswer } } },
    async (req) => {
      s.chat.markRead(caller(req), req.params.conversationId, req.body.upToMessageId);
      return { ok: true as const };
    },
  );
});

const messages = routePlugin<Options>('messages', async (app, { services: s }) => {
  app.post(
    '',
    { schema: { body: sendMessageBody, response: { 200: chatMessage, 201: chatMessage } } },
    async (req, reply) => {
      const d = caller(req);
      const { message, created } = s.chat.sendFromDevice(d, req.body);
      reply.code(created ? 201 : 200);
      return checked(chatMessage, messageJson(message, d.deviceKey));
    },
  );

  app.post(
    '/:messageId/received',
    { schema: { params: messageParams, response: { 200: receiptAnswer } } },
    async (req) => {
      const m = s.chat.acknowledgeReceived(caller(req), req.params.messageId);
      return checked(receiptAnswer, { messageId: m.messageId, status: m.status });
    },
  );

  app.post(
    '/:messageId/responses',
    {
      schema: {
        params: messageParams,
        body: choiceAnswerBody,
        response: { 200: choiceAnswerResult },
      },
    },
    async (req) => ({
      choiceIds: s.chat.answerChoice(caller(req), req.params.messageId, req.body.choiceIds),
    }),
  );

  app.post(
    '/:messageId/reactions',
    { schema: { params: messageParams, body: reactionBody, response: { 200: reactionsAnswer } } },
    async (req) => {
      const d = caller(req);
      const message = s.chat.messageInCurrentConversation(d, req.params.messageId);
      return { reactions: s.chat.react(d.deviceKey, message, req.body.emoji, 'add') };
    },
  );

  app.delete(
    '/:messageId/reactions/:emoji',
    { schema: { params: reactionParams, response: { 200: reactionsAnswer } } },
    async (req) => {
      const d = caller(req);
      const message = s.chat.messageInCurrentConversation(d, req.params.messageId);
      return { reactions: s.chat.react(d.deviceKey, message, req.params.emoji, 'remove') };
    },
  );
});

const calls = routePlugin<Options>('calls', async (app, { services: s }) => {
  app.get('/active', { schema: { response: { 200: activeCallAnswer } } }, async (req) => {
    const call = s.ctx.state.activeCallOf(caller(req).deviceKey);
    return checked(activeCallAnswer, { call: call ? callJson(call) : null });
  });

  app.post(
    '/:callId/accept',
    { schema: { params: callParams, body: acceptCallBody, response: { 200: callAcceptAnswer } } },
    async (req) =>
      checked(callAcceptAnswer, s.calls.accept(caller(req), req.params.callId, req.body?.location)),
  );

  app.post(
    '/:callId/rejoin',
    { schema: { params: callParams, response: { 200: callAcceptAnswer } } },
    async (req) => checked(callAcceptAnswer, s.calls.rejoin(caller(req), req.params.callId)),
  );

  app.post(
    '/:callId/decline',
    { schema: { params: callParams, response: { 200: callAnswer } } },
    async (req) =>
      checked(callAnswer, { call: callJson(s.calls.decline(caller(req), req.params.callId)) }),
  );

  app.post(
    '/:callId/end',
    { schema: { params: callParams, response: { 200: callAnswer } } },
    async (req) =>
      checked(callAnswer, { call: callJson(s.calls.end(caller(req), req.params.callId)) }),
  );

  app.post(
    '/:callId/location',
    { schema: { params: callParams, body: locationBody, response: { 200: okAnswer } } },
    async (req) => {
      s.calls.addLocation(caller(req), req.params.callId, req.body.location);
      return { ok: true as const };
    },
  );

  // The meeting's signalling room: the device and the office's call page join it with their
  // attendee's join token, not a device token.
  const rooms = signallingOf(s.ctx);
  app.get(
    '/signal/:meetingId',
    { websocket: true, config: { deviceToken: 'none' }, schema: { params: meetingParams } },
    (socket, req) => {
      rooms.attach(req.params.meetingId, socket);
    },
  );
});

const pings = routePlugin<Options>('pings', async (app, { services: s }) => {
  app.post(
    '/:pingId/response',
    { schema: { params: pingParams, body: pingResponseBody, response: { 200: okAnswer } } },
    async (req) => {
      s.pings.respond(caller(req), req.params.pingId, req.body);
      return { ok: true as const };
    },
  );
});

/**
 * The REST interface the app calls, limited per client address. Every route takes the device's
 * current token unless its config says otherwise.
 */
export const deviceApi = routePlugin<Options & { rateLimits: Partial<RateLimits> | false }>(
  'device API',
  async (app, { services, rateLimits }) => {
    if (rateLimits !== false) await app.register(fastifyRateLimit, rateLimitOptions(rateLimits));

    // Answers are checked against the device contract on their way out: an answer outside it
    // is this backend's fault, and leaves as a 500 rather than as a message the app misreads.
    app.setSerializerCompiler(serializerCompiler);
    app.decorateRequest('device', null);
    // After the body is read (a malformed one is refused first) and before it is validated (an
    // unknown token is refused before a bad body).
    app.addHook('preValidation', async (req) => {
      const token = req.routeOptions.config.deviceToken;
      if (token === 'none') return;
      req.device = services.devices.authenticate(req.headers.authorization, {
        allowPrevious: token === 'previous',
      });
    });

    await app.register(devices, { prefix: '/devices', services });
    await app.register(pairing, { prefix: '/pairing', services });
    await app.register(conversations, { prefix: '/conversations', services });
    await app.register(messages, { prefix: '/messages', services });
    await app.register(calls, { prefix: '/calls', services });
    await app.register(pings, { prefix: '/pings', services });
  },
);
