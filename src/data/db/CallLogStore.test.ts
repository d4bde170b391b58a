/*
 * Checks the call log against real SQLite, going through AppDatabase as callers do. Most tests
 * share a fresh in-memory database opened before each one, while the restart test opens a file
 * twice, since in-memory data ends with its connection. Calls are recorded and then read back per
 * conversation, which covers where a call is filed, which record wins, the order of lines and what
 * watchers see.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ConversationSummary } from '../models/ConversationSummary';
import { CallLogEntry } from '../models/CallLogEntry';
import { AppDatabase } from './AppDatabase';
import { BetterSqliteDriver } from './BetterSqliteDriver.node';
import type { CallLogStore } from './CallLogStore';

const at = (iso: string) => new Date(iso);

function conversation(conversationId: string, lastMessageAt: string): ConversationSummary {
  return new ConversationSummary({
    conversationId,
    peerDeviceKey: 'peer',
    peerUserName: 'Office',
    lastMessageAt: at(lastMessageAt),
    preview: '',
    unreadCount: 0,
  });
}

const missed = new CallLogEntry('call-1', 'video', 'missed', at('2026-03-01T10:05:00Z'), null);

let db: AppDatabase;
let log: CallLogStore;

beforeEach(() => {
  db = new AppDatabase(BetterSqliteDriver.open(':memory:'));
  log = db.callLog;
});
// Returning the promise makes the runner wait for the close before the next test opens its
// database.
afterEach(() => db.close());

describe('the call log', () => {
  it('files a call under the newest conversation and keeps it there', async () => {
    await db.upsertConversations([
      conversation('c-old', '2026-03-01T08:00:00Z'),
      conversation('c-new', '2026-03-01T09:00:00Z'),
    ]);
    // c-new (09:00) is newer than c-old (08:00) at this point, so the call is filed under c-new.
    await log.record(missed, true);
    // A newer conversation later does not move a call already filed.
    await db.upsertConversations([conversation('c-old', '2026-03-01T11:00:00Z')]);
    // The same call id again, now that c-old (11:00) is the newest. The replacing insert looks up
    // the call's existing row before it considers the newest conversation, so the call stays in
    // c-new.
    await log.record(
      new CallLogEntry('call-1', 'video', 'missed', at('2026-03-01T10:05:00Z'), null),
      true,
    );
    expect(await log.lines('c-new')).toEqual([missed]);
    expect(await log.lines('c-old')).toEqual([]);
  });

  it('a call learnt before any conversation exists shows in every chat', async () => {
    // With no conversation stored, the call is filed under the empty id, which the query for any
    // chat also matches.
    await log.record(missed, true);
    await db.upsertConversations([conversation('c1', '2026-03-01T09:00:00Z')]);
    expect(await log.lines('c1')).toEqual([missed]);
  });

  // Both cases start from a backend record of 'missed' and then record 'ended' with 155 seconds.
  // Only the insert that replaces changes the row; the other is ignored because the call id
  // exists.
  it.each<[string, boolean, string, number | null]>([
    ["the backend's record replaces a guess", true, 'ended', 155],
    ['a guess never replaces what is known', false, 'missed', null],
  ])('%s', async (_what, fromBackend, outcome, duration) => {
    await log.record(missed, true);
    const next = new CallLogEntry('call-1', 'video', 'ended', missed.createdAt, 155);
    await log.record(next, fromBackend);
    expect(await log.lines('c1')).toEqual([
      new CallLogEntry(
        'call-1',
        'video',
        outcome as 'ended' | 'missed',
        missed.createdAt,
        duration,
      ),
    ]);
  });

  it('survives a restart of the app, newest first, and is gone after an unpairing', async () => {
    // The process id keeps test processes running at the same time off each other's file, and the
    // removal clears what an interrupted run may have left.
    const file = path.join(tmpdir(), `korvex-call-log-${process.pid}.sqlite`);
    rmSync(file, { force: true });
    const first = new AppDatabase(BetterSqliteDriver.open(file));
    // Recorded first but created earlier (09:00 against 10:05), so the expected order comes from
    // the creation time, not from insertion.
    const older = new CallLogEntry('call-0', 'audio', 'declined', at('2026-03-01T09:00:00Z'), null);
    await first.callLog.record(older, true);
    await first.callLog.record(missed, true);
    await first.close();
    const again = new AppDatabase(BetterSqliteDriver.open(file));
    try {
      expect(await again.callLog.lines('c1')).toEqual([missed, older]);
      await again.clearPairingData();
      expect(await again.callLog.lines('c1')).toEqual([]);
    } finally {
      await again.close();
      rmSync(file, { force: true });
    }
  });

  it('tells its watchers of each write, newest first', async () => {
    const seen: (readonly CallLogEntry[])[] = [];
    const stop = log.watch('c1').subscribe((lines) => seen.push(lines));
    // Subscribing starts a read at once. Without this pause the write would start a newer read,
    // and the first, empty result would be dropped as outdated, leaving two values in place of
    // three.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await log.record(missed, true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await log.clear();
    await new Promise((resolve) => setTimeout(resolve, 10));
    stop();
    expect(seen).toEqual([[], [missed], []]);
  });
});
