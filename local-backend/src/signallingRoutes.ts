/*
 * Registers the routes through which the office and a device meet for a call, and serves the
 * console's call page. The office posts for its meeting and attendee details, then a client opens
 * the signalling socket and joins with the token it was given. The handlers share one rooms
 * object, so a token handed out by the office-join route is the one the socket route later checks.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bundledScript } from './console/bundledScript';
import type { Services } from './services';
import { signallingOf } from './signalling';

const CONSOLE_DIR = path.join(__dirname, 'console');
const CALL_PAGE_CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/** The call page's script; it shares the app's WebRTC engine. */
const callPageScript = bundledScript(path.join(CONSOLE_DIR, 'callApp.ts'));

function param(req: FastifyRequest, name: string): string {
  const value = (req.params as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The signalling rooms, the office's side of a call, and the console's call page. */
export function signallingRoutes(app: FastifyInstance, s: Services): void {
  // The rooms are kept per backend context, so this is the same object that deviceMeeting() and
  // closeCallRoom() work on.
  const rooms = signallingOf(s.ctx);
  // Runs after both sides had joined and then stayed away; a call id no longer in the state is
  // ignored.
  rooms.onAbandoned = (callId) => {
    const call = s.ctx.state.calls.get(callId);
    if (call) s.calls.finish(call, 'ended');
  };

  app.get('/calls/signal/:meetingId', { websocket: true }, (socket, req) => {
    rooms.attach(param(req, 'meetingId'), socket);
  });

  // The office joins the meeting of a call it placed (the office guard covers /admin).
  app.post('/admin/calls/:callId/office-join', async (req) => {
    const call = s.calls.callOrThrow(param(req, 'callId'));
    // describe() makes the room if there is none. The fixed user id means a repeated post gets the
    // same attendee and token while the room lives.
    return {
      call: s.calls.adminJson(call),
      ...rooms.describe(call, 'office', 'office'),
    };
  });

  // Once the room has closed, the relayed list comes from its remembered record, while the dropped
  // count reads 0.
  app.get('/admin/calls/:callId/signalling', async (req) => {
    const call = s.calls.callOrThrow(param(req, 'callId'));
    return {
      relayed: rooms.relayedCandidates(call.meetingId),
      dropped: rooms.droppedCandidates(call.meetingId),
    };
  });

  // Read once at registration: a missing page stops the start, and an edit shows only after a
  // restart.
  const html = readFileSync(path.join(CONSOLE_DIR, 'call.html'), 'utf8');
  app.get('/console/call', async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CALL_PAGE_CSP)
      .header('permissions-policy', 'camera=(self), microphone=(self)')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(html),
  );
  app.get('/console/call.js', async (_req, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await callPageScript()),
  );
}
