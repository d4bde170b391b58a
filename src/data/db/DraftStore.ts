import type { SqlDriver } from './SqlDriver';

/** The table of unsent composer texts, one per conversation. */
export const DRAFT_ROWS = 'draft_rows';

export const CREATE_DRAFT_ROWS_SQL = `CREATE TABLE IF NOT EXISTS "${DRAFT_ROWS}" (
  "conversation_id" TEXT NOT NULL PRIMARY KEY,
  "text_content" TEXT NOT NULL,
  "updated_at" INTEGER NOT NULL
)`;

/**
 * What the user has typed but not sent, per conversation, so a reload or a restart gives it
 * back. An empty text is no draft: saving one removes the row.
 */
export class DraftStore {
  constructor(
    private readonly open: () => Promise<SqlDriver>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The conversation's draft, or the empty text when it has none. */
  async get(conversationId: string): Promise<string> {
    const driver = await this.open();
    const rows = await driver.query(
      `SELECT "text_content" FROM "${DRAFT_ROWS}" WHERE "conversation_id" = ?`,
      [conversationId],
    );
    const value = rows[0]?.text_content;
    return typeof value === 'string' ? value : '';
  }

  async save(conversationId: string, text: string): Promise<void> {
    if (text === '') {
      await this.clear(conversationId);
      return;
    }
    const driver = await this.open();
    await driver.execute(
      `INSERT OR REPLACE INTO "${DRAFT_ROWS}" ("conversation_id", "text_content", "updated_at") VALUES (?, ?, ?)`,
      [conversationId, text, this.now().getTime()],
    );
  }

  async clear(conversationId: string): Promise<void> {
    const driver = await this.open();
    await driver.execute(`DELETE FROM "${DRAFT_ROWS}" WHERE "conversation_id" = ?`, [
      conversationId,
    ]);
  }
}
