import { z } from 'zod';
import { ChatMessage } from '../models/ChatMessage';
import { ChoiceOption } from '../models/ChoiceOption';
import { ChoiceResponse } from '../models/ChoiceResponse';
import { ConversationSummary } from '../models/ConversationSummary';
import { ConversionError, convert } from '../models/ConversionError';
import { messageStatusFromJson } from '../models/MessageStatus';
import { ReactionSummary } from '../models/ReactionSummary';
import { messageRowsTable, type ConversationRow, type MessageRow } from './schema';
import type { SqlExecutor } from './SqlDriver';

/** The full message row of a message: every column is written. */
export function messageCompanion(message: ChatMessage): MessageRow {
  return {
    messageId: message.messageId,
    conversationId: message.conversationId,
    clientMessageId: message.clientMessageId,
    senderDeviceKey: message.senderDeviceKey,
    recipientDeviceKey: message.recipientDeviceKey,
    type: message.type,
    textContent: message.text,
    choicesJson: message.choicesJson,
    choiceType: message.choiceType,
    mediaUrl: message.url,
    fileName: message.fileName,
    status: message.status,
    createdAt: message.createdAt,
    reactionsJson: message.reactionsJson,
    myChoiceIdsJson: message.myChoiceIdsJson,
    responsesJson: message.responsesJson,
    lockAfterFirstAnswer: message.lockAfterFirstAnswer ? 1 : 0,
  };
}

export function conversationCompanion(summary: ConversationSummary): ConversationRow {
  return {
    conversationId: summary.conversationId,
    peerDeviceKey: summary.peerDeviceKey,
    peerUserName: summary.peerUserName,
    lastMessageAt: summary.lastMessageAt,
    preview: summary.preview,
    unreadCount: summary.unreadCount,
  };
}

const choicesColumn = z.array(ChoiceOption.schema);
const reactionsColumn = z.array(ReactionSummary.schema);
const choiceIdsColumn = z.array(z.string());
const responsesColumn = z.array(ChoiceResponse.schema);

/** Decodes a stored JSON column; a text that is no JSON, or not of the expected shape, fails. */
function decodeColumn<T>(schema: z.ZodType<T[]>, text: string, column: string): T[] {
  // Most messages have no choices, reactions or responses: the column's default needs no parse.
  if (text === '[]') return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ConversionError(`Stored ${column} is not JSON`);
  }
  return convert(schema, json, `stored ${column}`);
}

export function decodeReactions(text: string): ReactionSummary[] {
  return decodeColumn(reactionsColumn, text, 'reactions_json');
}

export function decodeResponses(text: string): ChoiceResponse[] {
  return decodeColumn(responsesColumn, text, 'responses_json');
}

export function encodeReactions(reactions: readonly ReactionSummary[]): string {
  return JSON.stringify(reactions.map((reaction) => reaction.toJson()));
}

export function encodeResponses(responses: readonly ChoiceResponse[]): string {
  return JSON.stringify(responses.map((response) => response.toJson()));
}

export function encodeChoiceIds(choiceIds: readonly string[]): string {
  return JSON.stringify(choiceIds);
}

export function messageFromRow(row: MessageRow): ChatMessage {
  return new ChatMessage({
    messageId: row.messageId,
    conversationId: row.conversationId,
    clientMessageId: row.clientMessageId,
    senderDeviceKey: row.senderDeviceKey,
    recipientDeviceKey: row.recipientDeviceKey,
    type: row.type,
    text: row.textContent,
    choices: decodeColumn(choicesColumn, row.choicesJson, 'choices_json'),
    choiceType: row.choiceType,
    url: row.mediaUrl,
    fileName: row.fileName,
    status: messageStatusFromJson(row.status),
    createdAt: row.createdAt,
    reactions: decodeReactions(row.reactionsJson),
    myChoiceIds: decodeColumn(choiceIdsColumn, row.myChoiceIdsJson, 'my_choice_ids_json'),
    responses: decodeResponses(row.responsesJson),
    lockAfterFirstAnswer: row.lockAfterFirstAnswer === 1,
  });
}

export function conversationFromRow(row: ConversationRow): ConversationSummary {
  return new ConversationSummary(row);
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Builds "message_rows" again under the table constraints of today's schema, keeping every row,
 * every column as the file has it and every index: SQLite cannot change a table's constraints in
 * place. The rows meet the new constraints already, as the old ones were stricter.
 */
export async function rebuildMessageRows(tx: SqlExecutor): Promise<void> {
  const table = messageRowsTable.name;
  const rebuilt = `${table}_rebuilt`;
  const columns = await tx.query(`PRAGMA table_info(${quoted(table)})`);
  const indexes = await tx.query(
    `SELECT "sql" FROM "sqlite_master" WHERE "type" = 'index' AND "tbl_name" = ? AND "sql" IS NOT NULL`,
    [table],
  );
  const names: string[] = [];
  const definitions = columns.map((column) => {
    const name = String(column.name);
    names.push(quoted(name));
    const type = typeof column.type === 'string' && column.type !== '' ? ` ${column.type}` : '';
    const nullity = column.notnull === 1 ? ' NOT NULL' : ' NULL';
    const fallback =
      column.dflt_value === null || column.dflt_value === undefined
        ? ''
        : ` DEFAULT ${String(column.dflt_value)}`;
    return `${quoted(name)}${type}${nullity}${fallback}`;
  });
  if (names.length === 0) throw new Error(`No table ${table} to rebuild`);
  await tx.execute(
    `CREATE TABLE ${quoted(rebuilt)} (${[...definitions, ...messageRowsTable.constraints].join(', ')})`,
  );
  const list = names.join(', ');
  await tx.execute(`INSERT INTO ${quoted(rebuilt)} (${list}) SELECT ${list} FROM ${quoted(table)}`);
  await tx.execute(`DROP TABLE ${quoted(table)}`);
  await tx.execute(`ALTER TABLE ${quoted(rebuilt)} RENAME TO ${quoted(table)}`);
  for (const index of indexes) await tx.execute(String(index.sql));
}
