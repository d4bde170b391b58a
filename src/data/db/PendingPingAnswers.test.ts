import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';

import { AppDatabase } from './AppDatabase';
import { BetterSqliteDriver } from './BetterSqliteDriver.node';
import { PENDING_PING_ANSWERS } from './PendingPingAnswers';
import { CREATE_CATCH_UP_FLOORS_SQL } from './CatchUpFloors';
import { CREATE_OUTBOX_ROWS_SQL } from './OutboxStore';
import { SCHEMA_VERSION, conversationRowsTable, createTableSql, messageRowsTable } from './schema';

const location = { lat: -6.2, lng: 106.8, accuracy: 12.5, capturedAt: '2025-01-31T08:00:00.000Z' };
const at = (seconds: number) => new Date(Date.UTC(2025, 0, 31, 8, 0, seconds));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pending-pings-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('PendingPingAnswers', () => {
  it('keeps answers across a restart, oldest first; the same ping handed in again keeps its first answer and place', async () => {
    const file = path.join(dir, 'korvex.sqlite');
    const first = new AppDatabase(BetterSqliteDriver.open(file));
    await first.pendingPingAnswers.add('p1', { location }, at(1));
    await first.pendingPingAnswers.add('p2', { error: 'permissionDenied' }, at(2));
    await first.pendingPingAnswers.add('p1', { error: 'timeout' }, at(3));
    await first.pendingPingAnswers.add('p3', { error: 'timeout' }, at(0));
    await first.close();

    const again = new AppDatabase(BetterSqliteDriver.open(file));
    try {
      expect(await again.pendingPingAnswers.list()).toEqual([
        { pingId: 'p1', answer: { location }, queuedAt: at(1) },
        { pingId: 'p2', answer: { error: 'permissionDenied' }, queuedAt: at(2) },
        { pingId: 'p3', answer: { error: 'timeout' }, queuedAt: at(0) },
      ]);
      await again.pendingPingAnswers.remove('p2');
      await again.pendingPingAnswers.remove('unknown');
      expect((await again.pendingPingAnswers.list()).map((a) => a.pingId)).toEqual(['p1', 'p3']);
    } finally {
      await again.close();
    }
  });

  it('drops rows it cannot read instead of sending them', async () => {
    const db = new AppDatabase(BetterSqliteDriver.open(path.join(dir, 'korvex.sqlite')));
    try {
      await db.pendingPingAnswers.add('good', { error: 'locationDisabled' }, at(9));
      const raw = new Database(path.join(dir, 'korvex.sqlite'));
      const insert = raw.prepare(
        `INSERT INTO "${PENDING_PING_ANSWERS}" ("ping_id", "seq", "answer_json", "queued_at") VALUES (?, ?, ?, 0)`,
      );
      insert.run('not-json', 10, '{');
      insert.run('unknown-error', 11, '{"error":"EXPLODED"}');
      insert.run('half-location', 12, '{"location":{"lat":1}}');
      insert.run('neither', 13, '[]');
      raw.close();
      expect(await db.pendingPingAnswers.list()).toEqual([
        { pingId: 'good', answer: { error: 'locationDisabled' }, queuedAt: at(9) },
      ]);
      const check = new Database(path.join(dir, 'korvex.sqlite'), { readonly: true });
      expect(check.prepare(`SELECT COUNT(*) AS n FROM "${PENDING_PING_ANSWERS}"`).get()).toEqual({
        n: 1,
      });
      check.close();
    } finally {
      await db.close();
    }
  });

  it('a file of the version before gets the table, its rows untouched', async () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    // What version 5 left: the chat tables, the outbox and the catch-up floors, no answers.
    old.exec(createTableSql(conversationRowsTable));
    old.exec(createTableSql(messageRowsTable));
    old.exec(CREATE_OUTBOX_ROWS_SQL);
    old.exec(CREATE_CATCH_UP_FLOORS_SQL);
    old.exec(`
      INSERT INTO "conversation_rows" ("conversation_id", "peer_device_key", "last_message_at") VALUES ('c1', 'agent', 1);
      PRAGMA user_version = 5;
    `);
    old.close();
    const db = new AppDatabase(BetterSqliteDriver.open(file));
    try {
      await db.pendingPingAnswers.add('p1', { location }, at(1));
      expect((await db.pendingPingAnswers.list()).map((a) => a.pingId)).toEqual(['p1']);
    } finally {
      await db.close();
    }
    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(check.prepare('SELECT "conversation_id" FROM "conversation_rows"').all()).toEqual([
      { conversation_id: 'c1' },
    ]);
    check.close();
  });
});
