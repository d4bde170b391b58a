/** What one committed write touched: conversation rows, and which message rows of which conversation. */
export class ChangeSet {
  private conversationRows = false;
  private allMessageRows = false;
  private readonly messageRows = new Map<string, Set<string>>();

  get isEmpty(): boolean {
    return !this.conversationRows && !this.allMessageRows && this.messageRows.size === 0;
  }

  touchConversations(): void {
    this.conversationRows = true;
  }

  /** The row of `messageId`, in `conversationId`, was written, inserted or deleted. */
  touchMessage(conversationId: string, messageId: string): void {
    if (this.allMessageRows) return;
    let ids = this.messageRows.get(conversationId);
    if (ids === undefined) {
      ids = new Set();
      this.messageRows.set(conversationId, ids);
    }
    ids.add(messageId);
  }

  /** Message rows that cannot be named were written: every message query must run afresh. */
  touchAllMessages(): void {
    this.allMessageRows = true;
    this.messageRows.clear();
  }

  touchesConversations(): boolean {
    return this.conversationRows;
  }

  touchesMessagesOf(conversationId: string): boolean {
    return this.allMessageRows || this.messageRows.has(conversationId);
  }

  /** The written message ids of the conversation, or "all" when they cannot be named. */
  messageIdsOf(conversationId: string): ReadonlySet<string> | 'all' {
    if (this.allMessageRows) return 'all';
    return this.messageRows.get(conversationId) ?? new Set();
  }
}

/** A watch query as the hub sees it. */
export interface ChangeWatcher {
  /** A write that may concern the watcher has just committed; called synchronously. */
  note(changes: ChangeSet): void;
  /** The end of a turn with writes: time to re-run if a noted write concerned it. */
  flush(): void;
}

/**
 * Tells the watch queries of committed writes: at once (so a query that starts now knows its
 * result already covers them) and again once per turn of the event loop, when they re-run. A
 * burst of writes therefore costs each watch query one re-run, not one per write.
 */
export class ChangeHub {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly watchers = new Set<ChangeWatcher>();
  private disposed = false;

  record(changes: ChangeSet): void {
    if (this.disposed || changes.isEmpty) return;
    for (const watcher of [...this.watchers]) watcher.note(changes);
    if (this.timer === null) this.timer = setTimeout(() => this.flush(), 0);
  }

  addWatcher(watcher: ChangeWatcher): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.watchers.clear();
  }

  private flush(): void {
    this.timer = null;
    for (const watcher of [...this.watchers]) watcher.flush();
  }
}
