import { screen } from '@testing-library/react-native';
import { CallLogEntry, type CallOutcome } from '../../data/models/CallLogEntry';
import { ChatMessage } from '../../data/models/ChatMessage';
import { renderWithUi } from '../../../test/renderWithUi';
import { CallLine, callLineText, chatRowKey, withCallLines } from './CallLine';

/** 17:05 on the phone's clock, whatever its zone. */
const FIVE_PAST_FIVE = new Date(2026, 2, 1, 17, 5).toISOString();

const entry = (
  outcome: CallOutcome,
  type: 'audio' | 'video' = 'video',
  durationSec: number | null = null,
  createdAt = FIVE_PAST_FIVE,
) =>
  new CallLogEntry(`call-${outcome}-${createdAt}`, type, outcome, new Date(createdAt), durationSec);

const message = (id: string, createdAt: string) =>
  new ChatMessage({
    messageId: id,
    conversationId: 'c1',
    clientMessageId: id,
    senderDeviceKey: 'office',
    recipientDeviceKey: 'me',
    type: 'text',
    text: id,
    status: 'received',
    createdAt: new Date(createdAt),
  });

describe("callLineText, in the phone's local time", () => {
  it.each<[string, CallLogEntry, string]>([
    ['a missed video call', entry('missed'), 'Panggilan video tak terjawab 17:05'],
    ['a missed audio call', entry('missed', 'audio'), 'Panggilan suara tak terjawab 17:05'],
    ['a declined call', entry('declined'), 'Panggilan video ditolak 17:05'],
    ['a failed call', entry('failed', 'audio'), 'Panggilan suara gagal 17:05'],
    [
      'an ended call with its duration',
      entry('ended', 'video', 155),
      'Panggilan video 17:05 · 02:35',
    ],
    ['an hour and more', entry('ended', 'audio', 3725), 'Panggilan suara 17:05 · 1:02:05'],
    ['an ended call the backend gave no duration for', entry('ended'), 'Panggilan video 17:05'],
  ])('%s', (_what, call, text) => {
    expect(callLineText(call)).toBe(text);
  });
});

describe('withCallLines', () => {
  const newestFirst = [
    message('m2', '2026-03-01T10:10:00Z'),
    message('m1', '2026-03-01T10:00:00Z'),
  ];
  const lines = {
    newer: entry('ended', 'video', 20, '2026-03-01T10:20:00Z'),
    between: entry('missed', 'video', null, '2026-03-01T10:05:00Z'),
    older: entry('declined', 'video', null, '2026-03-01T09:00:00Z'),
  };
  type Line = keyof typeof lines;

  it.each<[string, Line[], boolean, string[]]>([
    ['no lines: the messages as they are', [], true, ['m2', 'm1']],
    [
      'a line sits among the messages by its time',
      ['newer', 'between'],
      false,
      ['newer', 'm2', 'between', 'm1'],
    ],
    [
      'a line older than every message shown waits for the oldest page',
      ['between', 'older'],
      false,
      ['m2', 'between', 'm1'],
    ],
    [
      'with every message shown it goes at the top',
      ['between', 'older'],
      true,
      ['m2', 'between', 'm1', 'older'],
    ],
  ])('%s', (_what, given, allShown, expected) => {
    const rows = withCallLines(
      newestFirst,
      given.map((name) => lines[name]),
      allShown,
    );
    const keyOf = (name: string) => (name in lines ? `call:${lines[name as Line].callId}` : name);
    expect(rows.map(chatRowKey)).toEqual(expected.map(keyOf));
  });
});

describe('CallLine', () => {
  it('is a centred line with a spoken duration, not a bubble', async () => {
    await renderWithUi(<CallLine entry={entry('ended', 'audio', 155)} />);
    expect(screen.getByText('Panggilan suara 17:05 · 02:35')).toBeTruthy();
    expect(screen.getByLabelText('Panggilan suara 17:05, durasi 2 menit 35 detik')).toBeTruthy();
  });
});
