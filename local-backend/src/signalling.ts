import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { WebSocket } from 'ws';

import type { BackendContext } from './context';

/**
 * Signalling for calls: one room per meeting that admits exactly the call's two attendees (the
 * device and the office) by their join tokens and relays offers, answers and ICE candidates
 * between them. The room closes when the call ends.
 *
 * Protocol (JSON texts): a client's first message is {"type":"join","attendeeId","joinToken"};
 * the room answers {"type":"joined","peers":n} and tells the attendee already there
 * {"type":"peer-joined"}; "offer", "answer", "candidate" and "bye" go to the other attendee;
 * a departure is told as {"type":"peer-left"}. Close codes: 4000 the call ended, 4401 no join
 * in time or a malformed one, 4403 not an attendee of this meeting, 4404 no such room.
 */

export const ROOM_CLOSED = 4000;
export const JOIN_REFUSED = 4403;
export const JOIN_MISSING = 4401;
export const NO_ROOM = 4404;
const JOIN_WAIT_MS = 5000;
const RELAYED_TYPES = new Set(['offer', 'answer', 'candidate', 'bye']);

/** Who may send which ICE candidates through a room. */
export type CandidatePolicy = 'loopback' | 'all';

export type AttendeeRole = 'device' | 'office';

interface Attendee {
  readonly attendeeId: string;
  readonly externalUserId: string;
  readonly joinToken: string;
  socket: WebSocket | null;
}

export interface RelayedCandidate {
  readonly from: AttendeeRole;
  readonly candidate: string;
}

class Room {
  readonly attendees = new Map<AttendeeRole, Attendee>();
  /** Who has been in the room at some point. */
  readonly joined = new Set<AttendeeRole>();
  /** Bumped on every join, so a pending "abandoned" check sees that someone came back. */
  generation = 0;
  /** Every candidate passed on, for the office's diagnostics and the tests. */
  readonly relayed: RelayedCandidate[] = [];
  dropped = 0;

  constructor(
    readonly meetingId: string,
    readonly callId: string,
    readonly policy: CandidatePolicy,
  ) {}

  other(role: AttendeeRole): Attendee | undefined {
    return this.attendees.get(role === 'device' ? 'office' : 'device');
  }
}

function newId(prefix: string, bytes: number): string {
  return `${prefix}_${randomBytes(bytes).toString('base64url')}`;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The address of a candidate line ("candidate:f 1 udp p <address> <port> typ host ..."). */
export function candidateAddress(candidate: string): string | null {
  const parts = candidate.trim().split(/\s+/);
  return parts.length >= 8 && parts[6] === 'typ' ? (parts[4] ?? null) : null;
}

function send(socket: WebSocket | null, message: Record<string, unknown>): void {
  if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function parse(data: unknown): Record<string, unknown> | null {
  try {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface MeetingAndAttendee {
  meeting: Record<string, unknown>;
  attendee: Record<string, unknown>;
}

/** The rooms of one backend. */
export class SignallingRooms {
  private readonly rooms = new Map<string, Room>();
  /** What closed rooms relayed, kept for a look afterwards (bounded). */
  private readonly closedRelays = new Map<string, readonly RelayedCandidate[]>();

  /**
   * Called when both attendees had joined and then both were gone for `abandonAfterMs` (a
   * closed page, a phone that lost the call): the call is over, though no one said so.
   */
  onAbandoned: ((callId: string) => void) | null = null;
  /** Long enough for a page reload to come back into the room. */
  abandonAfterMs = 10_000;

  constructor(
    private readonly origin: () => string,
    private readonly schedule: (ms: number, run: () => void) => void,
    /** Local setups keep every packet on 127.0.0.1; a deployment gives its ICE and TURN servers. */
    private readonly policy: CandidatePolicy = 'loopback',
    private readonly iceServers: readonly Record<string, unknown>[] = [],
  ) {}

  /** The meeting and this attendee's description; the room is made on first need. */
  describe(
    call: { callId: string; meetingId: string },
    role: AttendeeRole,
    externalUserId: string,
  ): MeetingAndAttendee {
    let room = this.rooms.get(call.meetingId);
    if (!room) {
      room = new Room(call.meetingId, call.callId, this.policy);
      this.rooms.set(call.meetingId, room);
    }
    let attendee = room.attendees.get(role);
    if (!attendee || attendee.externalUserId !== externalUserId) {
      attendee?.socket?.close(JOIN_REFUSED, 'replaced');
      attendee = {
        attendeeId: newId('att', 9),
        externalUserId,
        joinToken: newId('join', 24),
        socket: null,
      };
      room.attendees.set(role, attendee);
    }
    const wsOrigin = this.origin().replace(/^http/, 'ws');
    return {
      meeting: {
        meetingId: call.meetingId,
        externalMeetingId: call.callId,
        mediaRegion: 'local',
        mediaPlacement: {
          signalingUrl: `${wsOrigin}/calls/signal/${encodeURIComponent(call.meetingId)}`,
        },
        iceServers: this.iceServers,
        iceTransportPolicy: 'all',
        candidatePolicy: room.policy,
      },
      attendee: {
        attendeeId: attendee.attendeeId,
        externalUserId,
        joinToken: attendee.joinToken,
      },
    };
  }

  /** Ends the meeting's room: both attendees are told with 4000 and no one joins again. */
  close(meetingId: string): void {
    const room = this.rooms.get(meetingId);
    if (!room) return;
    this.rooms.delete(meetingId);
    for (const attendee of room.attendees.values()) {
      attendee.socket?.close(ROOM_CLOSED, 'call ended');
      attendee.socket = null;
    }
  }

  relayedCandidates(meetingId: string): readonly RelayedCandidate[] {
    return this.rooms.get(meetingId)?.relayed ?? this.closedRelays.get(meetingId) ?? [];
  }

  droppedCandidates(meetingId: string): number {
    return this.rooms.get(meetingId)?.dropped ?? 0;
  }

  /** Takes a new signalling socket for `meetingId` and waits for its join. */
  attach(meetingId: string, socket: WebSocket): void {
    const room = this.rooms.get(meetingId);
    if (!room) {
      socket.close(NO_ROOM, 'no such meeting');
      return;
    }
    const timer = setTimeout(() => socket.close(JOIN_MISSING, 'join expected'), JOIN_WAIT_MS);
    let role: AttendeeRole | null = null;
    socket.on('message', (data) => {
      const message = parse(data);
      if (role === null) {
        clearTimeout(timer);
        role = this.join(room, socket, message);
        return;
      }
      if (message) this.relay(room, role, message);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (role === null) return;
      const attendee = room.attendees.get(role);
      if (attendee?.socket !== socket) return;
      attendee.socket = null;
      send(room.other(role)?.socket ?? null, { type: 'peer-left' });
      this.watchAbandoned(room);
    });
    socket.on('error', () => undefined);
  }

  private join(
    room: Room,
    socket: WebSocket,
    message: Record<string, unknown> | null,
  ): AttendeeRole | null {
    if (
      !message ||
      message.type !== 'join' ||
      typeof message.attendeeId !== 'string' ||
      typeof message.joinToken !== 'string'
    ) {
      socket.close(JOIN_MISSING, 'join expected');
      return null;
    }
    if (this.rooms.get(room.meetingId) !== room) {
      socket.close(NO_ROOM, 'no such meeting');
      return null;
    }
    for (const [role, attendee] of room.attendees) {
      if (
        attendee.attendeeId === message.attendeeId &&
        sameSecret(message.joinToken, attendee.joinToken)
      ) {
        // The same attendee again (a reload): the newer socket takes over.
        attendee.socket?.close(JOIN_REFUSED, 'joined elsewhere');
        attendee.socket = socket;
        room.joined.add(role);
        room.generation += 1;
        const other = room.other(role);
        const present = other?.socket ? 1 : 0;
        send(socket, { type: 'joined', peers: present });
        send(other?.socket ?? null, { type: 'peer-joined' });
        return role;
      }
    }
    socket.close(JOIN_REFUSED, 'not an attendee of this meeting');
    return null;
  }

  private watchAbandoned(room: Room): void {
    const empty = [...room.attendees.values()].every((attendee) => attendee.socket === null);
    if (!empty || room.joined.size < 2) return;
    const generation = room.generation;
    this.schedule(this.abandonAfterMs, () => {
      if (this.rooms.get(room.meetingId) !== room || room.generation !== generation) return;
      this.onAbandoned?.(room.callId);
    });
  }

  private relay(room: Room, from: AttendeeRole, message: Record<string, unknown>): void {
    if (typeof message.type !== 'string' || !RELAYED_TYPES.has(message.type)) return;
    let forwarded: Record<string, unknown>;
    if (message.type === 'candidate') {
      const candidate = message.candidate;
      if (typeof candidate !== 'string') return;
      if (room.policy === 'loopback' && candidateAddress(candidate) !== '127.0.0.1') {
        room.dropped += 1;
        return;
      }
      room.relayed.push({ from, candidate });
      forwarded = {
        type: 'candidate',
        candidate,
        sdpMid: typeof message.sdpMid === 'string' ? message.sdpMid : null,
        sdpMLineIndex: typeof message.sdpMLineIndex === 'number' ? message.sdpMLineIndex : null,
      };
    } else if (message.type === 'bye') {
      forwarded = { type: 'bye' };
    } else {
      if (typeof message.sdp !== 'string') return;
      forwarded = { type: message.type, sdp: message.sdp };
    }
    send(room.other(from)?.socket ?? null, forwarded);
  }

  closeAll(): void {
    for (const meetingId of [...this.rooms.keys()]) this.close(meetingId);
  }

  /** Keeps a closed room's relay record for a while, for the office and the tests. */
  remember(meetingId: string): void {
    const room = this.rooms.get(meetingId);
    if (!room) return;
    this.closedRelays.set(meetingId, room.relayed);
    if (this.closedRelays.size > 50) {
      const oldest = this.closedRelays.keys().next().value;
      if (oldest !== undefined) this.closedRelays.delete(oldest);
    }
  }
}

const roomsByBackend = new WeakMap<BackendContext, SignallingRooms>();

/** The rooms of this backend. */
export function signallingOf(ctx: BackendContext): SignallingRooms {
  let rooms = roomsByBackend.get(ctx);
  if (!rooms) {
    rooms = new SignallingRooms(
      () => ctx.publicUrl,
      (ms, run) => ctx.timers.after(ms, run),
    );
    roomsByBackend.set(ctx, rooms);
  }
  return rooms;
}

/** The device's meeting and attendee descriptions for an accepted call. */
export function deviceMeeting(
  ctx: BackendContext,
  call: { callId: string; meetingId: string; deviceKey: string },
): MeetingAndAttendee {
  return signallingOf(ctx).describe(call, 'device', call.deviceKey);
}

/** Closes the call's room once the call has ended. */
export function closeCallRoom(ctx: BackendContext, call: { meetingId: string }): void {
  const rooms = signallingOf(ctx);
  rooms.remember(call.meetingId);
  rooms.close(call.meetingId);
}
