import { bestEffort } from '../../lib/bestEffort';
import type { Stream } from '../../lib/Stream';
import type { ChatMessage } from '../models/ChatMessage';
import type { ChoiceResponse } from '../models/ChoiceResponse';
import type { ConversationSummary } from '../models/ConversationSummary';
import {
  messageStatusFromJson,
  messageStatusRank,
  type MessageStatus,
} from '../models/MessageStatus';
import { ReactionSummary } from '../models/ReactionSummary';
import { LOCAL_MESSAGE_ID_PREFIX, localMessageId } from '../models/localMessageId';
import { ChangeHub, ChangeSet } from './ChangeHub';
import {
  conversationCompanion,
  conversationFromRow,
  decodeReactions,
  decodeResponses,
  encodeChoiceIds,
  encodeReactions,
  encodeResponses,
  messageCompanion,
} from './chatRows';
import { LiveQuery } from './LiveQuery';
import {
  decodeMessageRows,
  MESSAGE_WINDOW_STEP,
  MessageWindowSource,
  SELECT_MESSAGES,
  SELECT_NEWEST_MESSAGES,
} from './MessageWindowSource';
import { migrate } from './migrations';
import { CALL_LOG_ROWS, CallLogStore } from './CallLogStore';
import { CATCH_UP_FLOORS, CATCH_UP_RESUMES, CatchUpFloors } from './CatchUpFloors';
import { PENDING_PING_ANSWERS, PendingPingAnswers } from './PendingPingAnswers';
import { OUTBOX_ROWS, OutboxStore } from './OutboxStore';
import { DRAFT_ROWS, DraftStore } from './DraftStore';
import {
  conversationRowsTable,
  encodeDateTime,
  fullRowValues,
  insertOrReplace,
  insertOrReplaceManySql,
  messageRowsTable,
  readRow,
  SCHEMA_VERSION,
  selectListSql,
  updateWhere,
  type MessageRowsCompanion,
} from './schema';
import { DatabaseClosedError, type SqlDriver, type SqlExecutor, type SqlRow } from './SqlDriver';

const SELECT_CONVERSATIONS = `SELECT ${selectListSql(conversationRowsTable)} FROM "conversation_rows" ORDER BY "last_message_at" DESC`;
const ROWS_PER_INSERT = 50;
/** The tables whose rows belong to one pairing: none of them outlives an unpairing. */
const PAIRING_TABLES = [
  'message_rows',
  'conversation_rows',
  OUTBOX_ROWS,
  CATCH_UP_FLOORS,
  CATCH_UP_RESUMES,
  PENDING_PING_ANSWERS,
  DRAFT_ROWS,
  CALL_LOG_ROWS,
] as const;
/**
 * A client id is the sender's own: it names one message within its conversation and sender, and
 * a message of another conversation or sender under the same client id is another message.
 */
const SAME_CLIENT_MESSAGE =
  '"conversation_id" = ? AND "sender_device_key" = ? AND "client_message_id" = ?';
const SELECT_DISPLACED = `SELECT "message_id", "conversation_id" FROM "message_rows" WHERE "message_id" = ? OR (${SAME_CLIENT_MESSAGE})`;
/** A row of the client id under the backend's message id: the backend has taken the message. */
const SELECT_CONFIRMED = `SELECT 1 FROM "message_rows" WHERE ${SAME_CLIENT_MESSAGE} AND "message_id" <> ? LIMIT 1`;
const SELECT_DISPLACED_MANY =
  'SELECT "message_id", "conversation_id" FROM "message_rows" WHERE "message_id" IN (SELECT "value" FROM json_each(?)) OR ("conversation_id", "sender_device_key", "client_message_id") IN (SELECT json_extract("value", \'$[0]\'), json_extract("value", \'$[1]\'), json_extract("value", \'$[2]\') FROM json_each(?))';
const UPDATE_FOR_INCOMING =
  'UPDATE "conversation_rows" SET "last_message_at" = ?, "preview" = ?, "unread_count" = CASE WHEN ? THEN 0 ELSE "unread_count" + 1 END WHERE "conversation_id" = ?';

/**
 * The home screen's list waits for a burst of writes (a catch-up, a busy chat) to end before it
 * re-runs, but shows a long burst's progress at least once a second.
 */
const CONVERSATION_LIST_SETTLE = { quietMs: 50, maxWaitMs: 1000 } as const;

/**
 * A chat's list re-runs at once after a quiet spell, but at most once a frame while a burst of
 * writes goes on: the screen cannot show more.
 */
const CHAT_FRAME_MS = 16;

/** The values of `SAME_CLIENT_MESSAGE` for a message. */
function sameClientMessageKey(message: ChatMessage): [string, string, string] {
  return [message.conversationId, message.senderDeviceKey, message.clientMessageId];
}

/** This device's copy of a message the backend has not confirmed: pending or failed. */
function isLocalCopy(message: ChatMessage): boolean {
  return message.status === 'pending' || message.status === 'failed';
}

function textColumn(row: SqlRow | undefined, column: string): string | null {
  const value = row?.[column];
  return typeof value === 'string' ? value : null;
}

/**
 * The app's local store of conversations and messages. The connection opens and the schema is
 * brought up to date as soon as the store is created; every operation waits for that and fails
 * when it failed. Watch queries re-run after committed writes that can touch their rows,
 * coalesced to one run per turn of the event loop.
 */
export class AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;

  private readonly ready: Promise<SqlDriver>;
  private readonly hub = new ChangeHub();
  private conversationsQuery: LiveQuery<readonly ConversationSummary[]> | null = null;
  private readonly messageQueries = new Map<
    string,
    { query: LiveQuery<readonly ChatMessage[]>; source: MessageWindowSource }
  >();
  private closed = false;

  /** The queue of messages waiting to be sent, kept in the same file. */
  readonly outbox = new OutboxStore(() => this.open());

  /** Where the catch-up after a reconnection stops paging back, per conversation. */
  readonly catchUpFloors = new CatchUpFloors(() => this.open());

  /** Ping answers the backend has not taken yet, kept in the same file. */
  readonly pendingPingAnswers = new PendingPingAnswers(() => this.open());

  /** Unsent composer texts, one per conversation. */
  readonly drafts = new DraftStore(() => this.open());

  /** Calls that are over, for their lines in the chat. */
  readonly callLog = new CallLogStore(() => this.open());

  constructor(driver: SqlDriver | Promise<SqlDriver>) {
    this.ready = Promise.resolve(driver).then(async (opened) => {
      await migrate(opened);
      return opened;
    });
    void bestEffort(this.ready, 'the operations that wait for the store report its failure');
  }

  get schemaVersion(): number {
    return SCHEMA_VERSION;
  }

  // ---- conversations ----

  /** Replaces the full row of each summary, in list order, in one transaction. */
  async upsertConversations(summaries: readonly ConversationSummary[]): Promise<void> {
    if (summaries.length === 0) return;
    await this.write(async (tx, changes) => {
      for (const summary of summaries) {
        await insertOrReplace(tx, conversationRowsTable, conversationCompanion(summary));
      }
      changes.touchConversations();
    });
  }

  /** All conversations, newest message first. */
  async getConversations(): Promise<ConversationSummary[]> {
    const driver = await this.open();
    return this.readConversations(driver);
  }

  watchConversations(): Stream<readonly ConversationSummary[]> {
    if (this.conversationsQuery === null) {
      this.conversationsQuery = new LiveQuery<readonly ConversationSummary[]>(
        this.hub,
        {
          affectedBy: (changes) => changes.touchesConversations(),
          run: async () => this.readConversations(await this.open()),
        },
        { settle: CONVERSATION_LIST_SETTLE },
      );
      if (this.closed) this.conversationsQuery.close();
    }
    return this.conversationsQuery;
  }

  async clearUnread(conversationId: string): Promise<void> {
    const driver = await this.open();
    // A count that is 0 already is not written again: the chat clears it with every page.
    const result = await driver.execute(
      'UPDATE "conversation_rows" SET "unread_count" = 0 WHERE "conversation_id" = ? AND "unread_count" <> 0',
      [conversationId],
    );
    if (result.changes > 0) {
      const changes = new ChangeSet();
      changes.touchConversations();
      this.hub.record(changes);
    }
  }

  /**
   * Keeps the conversation row in step with a message that arrived by realtime event: creates
   * the row for an unknown conversation, else updates time, preview and unread count. Read and
   * write share one transaction, so events handled close together never lose a count.
   */
  async applyIncomingToConversation(
    message: ChatMessage,
    isActive: boolean,
    myDeviceKey: string,
  ): Promise<void> {
    await this.write((tx, changes) =>
      this.applyIncomingIn(tx, changes, message, isActive, myDeviceKey),
    );
  }

  /**
   * What a "message.new" event writes, in one transaction: the message (`upsertMessage`) and
   * the conversation row (`applyIncomingToConversation`).
   */
  async storeIncomingMessage(
    message: ChatMessage,
    isActive: boolean,
    myDeviceKey: string,
  ): Promise<void> {
    await this.write(async (tx, changes) => {
      await this.upsertMessageIn(tx, changes, message);
      await this.applyIncomingIn(tx, changes, message, isActive, myDeviceKey);
    });
  }

  // ---- messages ----

  /**
   * Stores a page of messages in one transaction, with the effect of `upsertMessage` for each
   * message one after the other in list order: a later message wins over an earlier one that
   * shares its id or client id.
   */
  async upsertMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    if (messages.length === 1) {
      const [only] = messages;
      if (only !== undefined) await this.upsertMessage(only);
      return;
    }
    if (messages.some(isLocalCopy)) {
      // A local copy may have to give way to a stored backend copy: one by one, in one transaction.
      await this.write(async (tx, changes) => {
        for (const message of messages) await this.upsertMessageIn(tx, changes, message);
      });
      return;
    }
    await this.write(async (tx, changes) => {
      const displaced = await tx.query(SELECT_DISPLACED_MANY, [
        JSON.stringify(messages.map((message) => message.messageId)),
        JSON.stringify(messages.map(sameClientMessageKey)),
      ]);
      this.touchRows(changes, displaced);
      // INSERT OR REPLACE removes every row a message conflicts with on its id or client message,
      // which is what the delete step of `upsertMessage` does for one message.
      // Rows go in chunks that stay under SQLite's lowest limit of bound values (999).
      for (let start = 0; start < messages.length; start += ROWS_PER_INSERT) {
        const chunk = messages.slice(start, start + ROWS_PER_INSERT);
        const values = chunk.flatMap((message) =>
          fullRowValues(messageRowsTable, messageCompanion(message)),
        );
        await tx.execute(insertOrReplaceManySql(messageRowsTable, chunk.length), values);
      }
      for (const message of messages)
        changes.touchMessage(message.conversationId, message.messageId);
    });
  }

  /**
   * In one transaction: removes any other row holding the message's client id (an optimistic
   * copy the backend has now answered), then writes the message's full row. A pending or failed
   * copy is not written over the backend's copy of its client id: once the backend has confirmed
   * a message (a realtime event, an answer), a late local copy must not hide it or offer a resend.
   * `alongside` runs in the same transaction (the outbox entry of a pending copy), so the row and
   * what belongs with it are stored together or not at all.
   */
  async upsertMessage(
    message: ChatMessage,
    alongside?: (tx: SqlExecutor) => Promise<void>,
  ): Promise<void> {
    await this.write(async (tx, changes) => {
      await this.upsertMessageIn(tx, changes, message);
      await alongside?.(tx);
    });
  }

  /** All messages of the conversation, newest first. */
  async getMessages(conversationId: string): Promise<ChatMessage[]> {
    const driver = await this.open();
    return this.readMessages(driver, conversationId);
  }

  /** The newest `limit` messages of the conversation, newest first. */
  async getNewestMessages(conversationId: string, limit: number): Promise<ChatMessage[]> {
    const driver = await this.open();
    return decodeMessageRows(await driver.query(SELECT_NEWEST_MESSAGES, [conversationId, limit]));
  }

  /**
   * One shared live query per conversation id, however many callers watch it: the newest
   * messages, newest first, down to what the chat screen has asked to see
   * (`showOlderMessages`), and every message that arrives after them.
   */
  watchMessages(conversationId: string): Stream<readonly ChatMessage[]> {
    let entry = this.messageQueries.get(conversationId);
    if (entry === undefined) {
      const source = new MessageWindowSource(conversationId, () => this.open());
      const query = new LiveQuery<readonly ChatMessage[]>(this.hub, source, {
        pauseAfterRun: (runMs) => Math.max(CHAT_FRAME_MS, Math.min(2 * runMs, 100)),
      });
      entry = { query, source };
      if (this.closed) entry.query.close();
      this.messageQueries.set(conversationId, entry);
    }
    return entry.query;
  }

  /**
   * Widens the conversation's watched messages to older stored ones: down to the oldest of
   * `through` when given (a page just stored), else by one step. Does nothing while nobody
   * watches the conversation or when every stored message is shown already.
   */
  showOlderMessages(conversationId: string, through?: readonly ChatMessage[]): void {
    const entry = this.messageQueries.get(conversationId);
    if (entry === undefined || entry.query.subscriberCount === 0) return;
    const grow = through === undefined ? { count: MESSAGE_WINDOW_STEP } : { through };
    if (entry.source.grow(grow)) entry.query.refresh();
  }

  async updateChoice(messageId: string, choiceIds: readonly string[]): Promise<void> {
    await this.updateMessage(messageId, { myChoiceIdsJson: encodeChoiceIds(choiceIds) });
  }

  async updateReactions(messageId: string, reactions: readonly ReactionSummary[]): Promise<void> {
    await this.updateMessage(messageId, { reactionsJson: encodeReactions(reactions) });
  }

  /**
   * Raises the status of the conversation's messages whose id sorts at or before
   * `upToMessageId` (byte-wise text order). A status never goes down; equal ones are not written.
   */
  async applyStatus(
    conversationId: string,
    upToMessageId: string,
    status: MessageStatus,
  ): Promise<void> {
    const target = messageStatusRank(status);
    await this.write(async (tx, changes) => {
      // A row still under its optimistic "local-" id was never acknowledged by the backend: a status
      // event is about the backend's messages, so it must not turn an unsent message "Delivered".
      const rows = await tx.query(
        'SELECT "message_id", "status" FROM "message_rows" WHERE "conversation_id" = ? AND "message_id" <= ? AND "message_id" <> ? || "client_message_id"',
        [conversationId, upToMessageId, LOCAL_MESSAGE_ID_PREFIX],
      );
      for (const row of rows) {
        const messageId = textColumn(row, 'message_id');
        if (messageId === null) continue;
        if (messageStatusRank(messageStatusFromJson(row.status)) >= target) continue;
        await tx.execute('UPDATE "message_rows" SET "status" = ? WHERE "message_id" = ?', [
          status,
          messageId,
        ]);
        changes.touchMessage(conversationId, messageId);
      }
    });
  }

  /**
   * Takes the backend's reaction counts of one message and keeps this device's own flags,
   * except for `emoji` when this device is the actor.
   */
  async applyReactionEvent(
    actorIsMe: boolean,
    added: boolean,
    reactions: readonly ReactionSummary[],
    emoji: string,
    messageId: string,
  ): Promise<void> {
    await this.write(async (tx, changes) => {
      const row = await this.findMessageColumns(tx, messageId, '"reactions_json"');
      if (row === null) return;
      const stored = decodeReactions(textColumn(row.values, 'reactions_json') ?? '');
      const mineByEmoji = new Map<string, boolean>();
      for (const reaction of stored) mineByEmoji.set(reaction.emoji, reaction.mine);
      const next = reactions.map(
        (reaction) =>
          new ReactionSummary({
            emoji: reaction.emoji,
            count: reaction.count,
            mine:
              actorIsMe && reaction.emoji === emoji
                ? added
                : (mineByEmoji.get(reaction.emoji) ?? false),
          }),
      );
      await updateWhere(
        tx,
        messageRowsTable,
        { reactionsJson: encodeReactions(next) },
        'message_id',
        messageId,
      );
      changes.touchMessage(row.conversationId, messageId);
    });
  }

  /** Records one device's answer: its earlier answer is dropped and the new one goes last. */
  async applyChoiceResponse(
    response: ChoiceResponse,
    messageId: string,
    isMine: boolean,
  ): Promise<void> {
    await this.write(async (tx, changes) => {
      const row = await this.findMessageColumns(tx, messageId, '"responses_json"');
      if (row === null) return;
      const stored = decodeResponses(textColumn(row.values, 'responses_json') ?? '');
      const next = [...stored.filter((entry) => entry.deviceKey !== response.deviceKey), response];
      const update: MessageRowsCompanion = { responsesJson: encodeResponses(next) };
      await updateWhere(
        tx,
        messageRowsTable,
        isMine ? { ...update, myChoiceIdsJson: encodeChoiceIds(response.choiceIds) } : update,
        'message_id',
        messageId,
      );
      changes.touchMessage(row.conversationId, messageId);
    });
  }

  /**
   * Removes everything the ended pairing left on the device, in one transaction: its
   * conversations and messages, the outbox, unsent drafts, the catch-up floors and the ping
   * answers not yet taken. Gives the local copies of files the outbox held, which the caller deletes.
   */
  async clearPairingData(): Promise<string[]> {
    return this.write(async (tx, changes) => {
      const files = await tx.query(
        `SELECT "local_path" FROM "${OUTBOX_ROWS}" WHERE "local_path" IS NOT NULL`,
      );
      for (const table of PAIRING_TABLES) await tx.execute(`DELETE FROM "${table}"`);
      changes.touchConversations();
      changes.touchAllMessages();
      return files.flatMap((row) => {
        const path = row.local_path;
        return typeof path === 'string' && path !== '' ? [path] : [];
      });
    });
  }

  // ---- lifecycle ----

  /** Ends every watch query and closes the connection after the statements already queued. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.hub.dispose();
    this.conversationsQuery?.close();
    for (const { query } of this.messageQueries.values()) query.close();
    const driver = await this.ready.catch(() => null);
    await driver?.close();
  }

  // ---- steps ----

  private async open(): Promise<SqlDriver> {
    if (this.closed) throw new DatabaseClosedError();
    return this.ready;
  }

  /** Runs `work` in one transaction and tells the watch queries what it touched once it committed. */
  private async write<T>(work: (tx: SqlExecutor, changes: ChangeSet) => Promise<T>): Promise<T> {
    const driver = await this.open();
    const changes = new ChangeSet();
    const result = await driver.transaction((tx) => work(tx, changes));
    this.hub.record(changes);
    return result;
  }

  private touchRows(changes: ChangeSet, rows: readonly SqlRow[]): void {
    for (const row of rows) {
      const conversationId = textColumn(row, 'conversation_id');
      const messageId = textColumn(row, 'message_id');
      if (conversationId === null || messageId === null) changes.touchAllMessages();
      else changes.touchMessage(conversationId, messageId);
    }
  }

  private async upsertMessageIn(
    tx: SqlExecutor,
    changes: ChangeSet,
    message: ChatMessage,
  ): Promise<void> {
    if (isLocalCopy(message)) {
      const confirmed = await tx.query(SELECT_CONFIRMED, [
        ...sameClientMessageKey(message),
        localMessageId(message.clientMessageId),
      ]);
      if (confirmed.length > 0) return;
    }
    // A row under the same message id may sit in another conversation.
    this.touchRows(
      changes,
      await tx.query(SELECT_DISPLACED, [message.messageId, ...sameClientMessageKey(message)]),
    );
    // The other copy of this message (the optimistic one the backend has now answered) goes.
    await tx.execute(
      `DELETE FROM "message_rows" WHERE ${SAME_CLIENT_MESSAGE} AND "message_id" <> ?`,
      [...sameClientMessageKey(message), message.messageId],
    );
    await insertOrReplace(tx, messageRowsTable, messageCompanion(message));
    changes.touchMessage(message.conversationId, message.messageId);
  }

  /** Updates the row in one statement; inserts one only when there was none. */
  private async applyIncomingIn(
    tx: SqlExecutor,
    changes: ChangeSet,
    message: ChatMessage,
    isActive: boolean,
    myDeviceKey: string,
  ): Promise<void> {
    const preview = message.conversationPreview;
    const updated = await tx.execute(UPDATE_FOR_INCOMING, [
      encodeDateTime(message.createdAt),
      preview,
      isActive ? 1 : 0,
      message.conversationId,
    ]);
    if (updated.changes === 0) {
      await insertOrReplace(tx, conversationRowsTable, {
        conversationId: message.conversationId,
        peerDeviceKey:
          message.senderDeviceKey === myDeviceKey
            ? message.recipientDeviceKey
            : message.senderDeviceKey,
        lastMessageAt: message.createdAt,
        preview,
        unreadCount: isActive ? 0 : 1,
      });
    }
    changes.touchConversations();
  }

  private async updateMessage(messageId: string, update: MessageRowsCompanion): Promise<void> {
    await this.write(async (tx, changes) => {
      const row = await this.findMessageColumns(tx, messageId);
      if (row === null) return;
      await updateWhere(tx, messageRowsTable, update, 'message_id', messageId);
      changes.touchMessage(row.conversationId, messageId);
    });
  }

  private async findMessageColumns(
    tx: SqlExecutor,
    messageId: string,
    extraColumn?: '"reactions_json"' | '"responses_json"',
  ): Promise<{ conversationId: string; values: SqlRow } | null> {
    const columns =
      extraColumn === undefined ? '"conversation_id"' : `"conversation_id", ${extraColumn}`;
    const rows = await tx.query(`SELECT ${columns} FROM "message_rows" WHERE "message_id" = ?`, [
      messageId,
    ]);
    const row = rows[0];
    if (row === undefined) return null;
    const conversationId = textColumn(row, 'conversation_id');
    if (conversationId === null) return null;
    return { conversationId, values: row };
  }

  private async readConversations(driver: SqlDriver): Promise<ConversationSummary[]> {
    const rows = await driver.query(SELECT_CONVERSATIONS);
    return rows.map((row) => conversationFromRow(readRow(conversationRowsTable, row)));
  }

  private async readMessages(driver: SqlDriver, conversationId: string): Promise<ChatMessage[]> {
    return decodeMessageRows(await driver.query(SELECT_MESSAGES, [conversationId]));
  }
}
