import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError, badRequest, parseWith } from '../errors';
import { callJson, messageJson } from '../model';
import {
  checkInBody,
  choiceAnswerBody,
  fcmTokenBody,
  locationBody,
  markReadBody,
  optionalLocationBody,
  pageQuery,
  pingResponseBody,
  reactionBody,
  registerBody,
  sendMessageBody,
  uploadQuery,
} from '../schemas';
import { notPaired } from '../domain/chat';
import type { Services } from '../services';

type Params = Record<string, string>;

/** The REST interface the app talks to. Every route but registration needs the device token. */
export function deviceApi(app: FastifyInstance, s: Services): void {
  const device = (req: FastifyRequest) => s.devices.authenticate(req.headers.authorization);
  const param = (req: FastifyRequest, name: string) => (req.params as Params)[name] ?? '';

  app.post('/devices/register', async (req) =>
    s.devices.register(parseWith(registerBody, req.body)),
  );

  app.post('/pairing/request', async (req) => s.devices.requestPairing(device(req)));

  app.get('/pairing/status', async (req) => {
    const d = s.devices.authenticate(req.headers.authorization, { allowPrevious: true });
    return s.devices.pairingStatus(d, req.headers.authorization);
  });

  app.put('/devices/me/fcm-token', async (req) => {
    const d = device(req);
    s.devices.setPushToken(d, parseWith(fcmTokenBody, req.body).fcmToken);
    return { ok: true };
  });

  // Chat.

  app.get('/conversations', async (req) => {
    const d = device(req);
    const q = parseWith(pageQuery, req.query, 'query');
    return s.chat.listConversations(d, q.limit ?? 50, q.cursor);
  });

  app.get('/conversations/:conversationId/messages', async (req) => {
    const d = device(req);
    const q = parseWith(pageQuery, req.query, 'query');
    return s.chat.listMessages(d, param(req, 'conversationId'), q.limit ?? 30, q.cursor);
  });

  app.post('/conversations/:conversationId/read', async (req) => {
    const d = device(req);
    const body = parseWith(markReadBody, req.body);
    s.chat.markRead(d, param(req, 'conversationId'), body.upToMessageId);
    return { ok: true };
  });

  app.post('/messages', async (req, reply) => {
    const d = device(req);
    const body = parseWith(sendMessageBody, req.body);
    const { message, created } = s.chat.sendFromDevice(d, body);
    reply.code(created ? 201 : 200);
    return messageJson(message, d.deviceKey);
  });

  app.post('/messages/:messageId/received', async (req) => {
    const m = s.chat.acknowledgeReceived(device(req), param(req, 'messageId'));
    return { messageId: m.messageId, status: m.status };
  });

  app.post('/messages/:messageId/responses', async (req) => {
    const d = device(req);
    const body = parseWith(choiceAnswerBody, req.body);
    return { choiceIds: s.chat.answerChoice(d, param(req, 'messageId'), body.choiceIds) };
  });

  app.post('/messages/:messageId/reactions', async (req) => {
    const d = device(req);
    const body = parseWith(reactionBody, req.body);
    const message = s.chat.messageInCurrentConversation(d, param(req, 'messageId'));
    return { reactions: s.chat.react(d.deviceKey, message, body.emoji, 'add') };
  });

  app.delete('/messages/:messageId/reactions/:emoji', async (req) => {
    const d = device(req);
    const emoji = parseWith(reactionBody, { emoji: param(req, 'emoji') }).emoji;
    const message = s.chat.messageInCurrentConversation(d, param(req, 'messageId'));
    return { reactions: s.chat.react(d.deviceKey, message, emoji, 'remove') };
  });

  app.post('/devices/me/uploads', async (req, reply) => {
    const d = device(req);
    if (!d.user) throw notPaired();
    const { documentType } = parseWith(uploadQuery, req.query, 'documentType');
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
    const record = await s.uploads.store(d.deviceKey, documentType, part.filename, part.file);
    reply.code(201);
    return s.uploads.json(record);
  });

  // Check-in.

  app.post('/devices/me/check-in', async (req) => {
    const d = device(req);
    return s.checkIns.checkIn(d, parseWith(checkInBody, req.body));
  });

  // Calls.

  app.get('/calls/active', async (req) => {
    const call = s.ctx.state.activeCallOf(device(req).deviceKey);
    return { call: call ? callJson(call) : null };
  });

  app.post('/calls/:callId/accept', async (req) => {
    const d = device(req);
    const body = parseWith(optionalLocationBody, req.body ?? undefined);
    return s.calls.accept(d, param(req, 'callId'), body?.location);
  });

  app.post('/calls/:callId/decline', async (req) => {
    const call = s.calls.decline(device(req), param(req, 'callId'));
    return { call: callJson(call) };
  });

  app.post('/calls/:callId/end', async (req) => {
    const call = s.calls.end(device(req), param(req, 'callId'));
    return { call: callJson(call) };
  });

  app.post('/calls/:callId/location', async (req) => {
    const d = device(req);
    s.calls.addLocation(d, param(req, 'callId'), parseWith(locationBody, req.body).location);
    return { ok: true };
  });

  // Pings.

  app.post('/pings/:pingId/response', async (req) => {
    const d = device(req);
    const body = parseWith(pingResponseBody, req.body);
    s.pings.respond(d, param(req, 'pingId'), body);
    return { ok: true };
  });
}
