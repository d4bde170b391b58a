/*
 * Takes a call from ringing to its final status and keeps the stored record, the device and the
 * meeting room in step with it. A placed call becomes active when the device accepts it;
 * declining, ending and the ring timeout all go through finish, which alone sets a final status.
 * Call records are shared objects held in the backend's state and changed in place, so each change
 * is followed by saveCall, or the store would fall behind.
 */
import type { BackendContext } from '../context';
import { conflict, notFound } from '../errors';
import { randomId } from '../ids';
import {
  type CallRecord,
  type CallStatus,
  type CallType,
  type DeviceRecord,
  type LocationPayload,
  callJson,
  iso,
} from '../model';
import { closeCallRoom, deviceMeeting } from '../signalling';
import { notPaired } from './chat';

const TERMINAL: readonly CallStatus[] = ['ended', 'missed', 'declined', 'failed'];

/** Calls placed by the office, and the device's answers to them. */
export class CallService {
  constructor(private readonly ctx: BackendContext) {}

  private get state() {
    return this.ctx.state;
  }

  /**
   * Refuses an unpaired device or one that already has a call before anything is created, so a
   * refusal leaves no record and sends nothing.
   */
  place(
    device: DeviceRecord,
    input: { type: CallType; adminUsername?: string; adminUserCode?: string },
  ): CallRecord {
    if (!device.user) throw notPaired();
    if (this.state.activeCallOf(device.deviceKey)) {
      throw conflict('CALL_IN_PROGRESS', 'This device already has a call.');
    }
    // A name or code made only of spaces is trimmed to nothing and gets the default, just like a
    // missing one.
    const call: CallRecord = {
      callId: randomId('call'),
      deviceKey: device.deviceKey,
      type: input.type,
      status: 'ringing',
      adminUsername: input.adminUsername?.trim() || 'Admin Korvex',
      adminUserCode: input.adminUserCode?.trim() || 'ADM-01',
      createdAt: this.ctx.now(),
      locations: [],
      meetingId: randomId('mtg'),
    };
    // Stored before the device hears of it, so that a quick answer already finds the call.
    this.state.calls.set(call.callId, call);
    this.ctx.store.saveCall(call);
    const json = callJson(call);
    this.ctx.emit(device.deviceKey, 'call.incoming', {
      call: json,
      callId: call.callId,
      callType: call.type,
      callerName: call.adminUsername,
      createdAt: iso(call.createdAt),
    });
    this.ctx.pushTo(device, {
      type: 'call.incoming',
      callId: call.callId,
      callType: call.type,
      callerName: call.adminUsername,
      createdAt: iso(call.createdAt),
    });
    // Answering does not cancel this timer. It holds the same record that accept changes, so when
    // it fires on an answered or finished call the status check makes it do nothing.
    this.ctx.timers.after(this.ctx.config.callRingTimeoutMs, () => {
      if (call.status === 'ringing') this.finish(call, 'missed');
    });
    return call;
  }

  /** Moves a call to a final status and tells the device, over the link and by push. */
  finish(call: CallRecord, status: CallStatus): CallRecord {
    // Makes finishing repeatable: a second call keeps the first status and end time and sends no
    // second notice.
    if (TERMINAL.includes(call.status)) return call;
    call.status = status;
    call.endedAt = this.ctx.now();
    this.ctx.store.saveCall(call);
    closeCallRoom(this.ctx, call);
    // The link needs only the key, but a push needs the device record, so it is skipped when the
    // device is no longer known.
    const device = this.state.devices.get(call.deviceKey);
    this.ctx.emit(call.deviceKey, 'call.ended', { call: callJson(call), callId: call.callId });
    if (device) this.ctx.pushTo(device, { type: 'call.ended', callId: call.callId });
    return call;
  }

  /**
   * Calls that are already over pass through finish unchanged.
   */
  endAllOf(device: DeviceRecord, status: CallStatus): void {
    for (const call of this.state.callsOf(device.deviceKey)) this.finish(call, status);
  }

  callOfDevice(device: DeviceRecord, callId: string): CallRecord {
    const call = this.state.calls.get(callId);
    // Another device's call gets the same answer as an unknown id, so a device can't learn that it
    // exists.
    if (!call || call.deviceKey !== device.deviceKey)
      throw notFound('CALL_NOT_FOUND', 'No such call.');
    return call;
  }

  /**
   * Does not check which device the call belongs to; code acting for a device must use
   * callOfDevice.
   */
  callOrThrow(callId: string): CallRecord {
    const call = this.state.calls.get(callId);
    if (!call) throw notFound('CALL_NOT_FOUND', 'No such call.');
    return call;
  }

  /** Accepting admits the device to the call's meeting. */
  accept(device: DeviceRecord, callId: string, location?: LocationPayload) {
    const call = this.callOfDevice(device, callId);
    // A second accept is refused as well; a device already in the call comes back through rejoin,
    // which changes and saves nothing.
    if (call.status !== 'ringing') {
      throw conflict(
        'CALL_NOT_RINGING',
        `This call is ${call.status} and can no longer be accepted.`,
      );
    }
    call.status = 'active';
    call.answeredAt = this.ctx.now();
    if (location) call.locations.push({ location, receivedAt: this.ctx.now(), via: 'accept' });
    this.ctx.store.saveCall(call);
    // The meeting is a signalling room of this backend; the descriptions are opaque to the app.
    return { call: callJson(call), ...deviceMeeting(this.ctx, call) };
  }

  /**
   * The meeting of a call this device accepted and is still in, for an app that was started
   * again during it (a reload, a restart): the same attendee takes its place in the meeting.
   */
  rejoin(device: DeviceRecord, callId: string) {
    const call = this.callOfDevice(device, callId);
    if (call.status !== 'active') {
      throw conflict('CALL_NOT_ACTIVE', `This call is ${call.status} and can no longer be joined.`);
    }
    return { call: callJson(call), ...deviceMeeting(this.ctx, call) };
  }

  decline(device: DeviceRecord, callId: string): CallRecord {
    const call = this.callOfDevice(device, callId);
    // Only an active call is refused. One that is already over is returned as it stands, without
    // an error.
    if (call.status === 'active') {
      throw conflict('CALL_NOT_RINGING', 'This call is already active; end it instead.');
    }
    return this.finish(call, 'declined');
  }

  end(device: DeviceRecord, callId: string): CallRecord {
    const call = this.callOfDevice(device, callId);
    // A ringing call ends as declined and an active one as ended. For a finished call the status
    // passed here has no effect.
    return this.finish(call, call.status === 'ringing' ? 'declined' : 'ended');
  }

  addLocation(device: DeviceRecord, callId: string, location: LocationPayload): void {
    const call = this.callOfDevice(device, callId);
    // A finished call's record is closed: a late position would describe no call.
    if (TERMINAL.includes(call.status)) {
      throw conflict('CALL_ENDED', `This call is ${call.status} and takes no more positions.`);
    }
    call.locations.push({ location, receivedAt: this.ctx.now(), via: 'update' });
    this.ctx.store.saveCall(call);
  }

  adminJson(call: CallRecord): Record<string, unknown> {
    // The locations come after the spread, so this list with its times as text replaces any that
    // callJson provides.
    return {
      ...callJson(call),
      locations: call.locations.map((l) => ({ ...l, receivedAt: iso(l.receivedAt) })),
    };
  }
}
