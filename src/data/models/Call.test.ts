import { Call, callerDisplayName } from './Call';
import { CallAcceptResult } from './CallAcceptResult';
import { callStatusFromJson } from './CallStatus';
import { callTypeFromJson } from './CallType';
import { ConversionError } from './ConversionError';
import { recordingStatusFromJson } from './RecordingStatus';

const base = {
  callId: 'call-1',
  deviceKey: 'dk-1',
  type: 'video',
  status: 'ringing',
  adminUsername: 'Rina',
  adminUserCode: 'ADM-7',
  createdAt: '2026-03-01T08:00:00Z',
};

describe('enumerations', () => {
  it.each([
    [callTypeFromJson, 'video', 'video'],
    [callTypeFromJson, 'VIDEO', 'audio'],
    [callTypeFromJson, 'screen', 'audio'],
    [callTypeFromJson, null, 'audio'],
    [callTypeFromJson, 1, 'audio'],
    [callStatusFromJson, 'declined', 'declined'],
    [callStatusFromJson, 'RINGING', 'ended'],
    [callStatusFromJson, undefined, 'ended'],
    [callStatusFromJson, true, 'ended'],
    [recordingStatusFromJson, 'ready', 'ready'],
    [recordingStatusFromJson, 'Ready', 'none'],
    [recordingStatusFromJson, {}, 'none'],
  ])('%p(%p) is %p', (decode, value, expected) => {
    expect((decode as (v: unknown) => string)(value)).toBe(expected);
  });
});

describe('Call.fromJson', () => {
  it('reads every field and fills the optional ones', () => {
    const call = Call.fromJson({
      ...base,
      answeredAt: '2026-03-01T08:00:05+07:00',
      endedAt: null,
      durationSec: 12.9,
      recordingStatus: 'processing',
    });
    expect(call.type).toBe('video');
    expect(call.status).toBe('ringing');
    expect(call.createdAt.toISOString()).toBe('2026-03-01T08:00:00.000Z');
    expect(call.answeredAt?.toISOString()).toBe('2026-03-01T01:00:05.000Z');
    expect(call.endedAt).toBeNull();
    expect(call.durationSec).toBe(12);
    expect(call.recordingStatus).toBe('processing');
  });

  it('gives fallbacks and empty texts for absent values', () => {
    const call = Call.fromJson({
      callId: 'c',
      deviceKey: 'd',
      createdAt: '2026-03-01T08:00:00Z',
      adminUsername: null,
    });
    expect(call).toMatchObject({
      type: 'audio',
      status: 'ended',
      adminUsername: '',
      adminUserCode: '',
      answeredAt: null,
      durationSec: null,
      recordingStatus: 'none',
    });
  });

  it.each([
    ['no call id', { ...base, callId: undefined }],
    ['a numeric call id', { ...base, callId: 7 }],
    ['a numeric device key', { ...base, deviceKey: 7 }],
    ['a numeric user name', { ...base, adminUsername: 3 }],
    ['no creation time', { ...base, createdAt: undefined }],
    ['a creation time that is no date', { ...base, createdAt: 'yesterday' }],
    ['an answer time that is no date', { ...base, answeredAt: '2026-13-45' }],
    ['a duration as text', { ...base, durationSec: '12' }],
    ['not an object', 'call-1'],
  ])('fails on %s', (_what, json) => {
    expect(() => Call.fromJson(json)).toThrow(ConversionError);
  });
});

describe('display name', () => {
  it.each([
    ['Rina', 'ADM-7', 'Rina'],
    ['', 'ADM-7', 'ADM-7'],
    ['', '', 'Admin'],
  ])('user name %p and code %p show %p', (adminUsername, adminUserCode, expected) => {
    expect(callerDisplayName({ adminUsername, adminUserCode })).toBe(expected);
  });

  it('uses the user code when the user name is null', () => {
    expect(Call.fromJson({ ...base, adminUsername: null }).displayName).toBe('ADM-7');
  });
});

describe('CallAcceptResult.fromJson', () => {
  const meeting = { meetingId: 'm1', nested: { a: [1, 2] } };
  const attendee = { attendeeId: 'a1', joinToken: 'secret' };

  it('keeps the meeting and attendee descriptions unchanged', () => {
    const result = CallAcceptResult.fromJson({
      call: { ...base, status: 'active' },
      meeting,
      attendee,
    });
    expect(result.call.status).toBe('active');
    expect(result.meeting).toEqual(meeting);
    expect(result.attendee).toEqual(attendee);
  });

  it.each([
    ['no call', { meeting, attendee }],
    ['a malformed call', { call: { ...base, callId: 1 }, meeting, attendee }],
    ['no meeting', { call: base, attendee }],
    ['a meeting that is a list', { call: base, meeting: [1], attendee }],
    ['an attendee that is text', { call: base, meeting, attendee: 'a1' }],
  ])('fails with %s', (_what, json) => {
    expect(() => CallAcceptResult.fromJson(json)).toThrow(ConversionError);
  });
});
