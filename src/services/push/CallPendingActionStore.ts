import {
  decodePendingCallAction,
  encodePendingCallAction,
  type CallPushAction,
} from '../../data/models/callPush';
import type { FileStorage } from '../../platform/files/FileStorage';

export const PENDING_CALL_ACTION_FILE_NAME = 'vostel_pending_call_action.v1';

/**
 * The one-line file in which a call action taken in a background execution context waits for the
 * main one. Every operation swallows its failures: a lost action only means the call controller
 * asks the backend instead.
 */
export class CallPendingActionStore {
  constructor(private readonly files: FileStorage) {}

  get path(): string {
    return `${this.files.temporaryDirectory}/${PENDING_CALL_ACTION_FILE_NAME}`;
  }

  /** Replaces whatever the file held with this action. */
  async save(action: Pick<CallPushAction, 'kind' | 'callId'>): Promise<void> {
    try {
      await this.files.writeText(this.path, encodePendingCallAction(action));
    } catch {
      // Best effort, see above.
    }
  }

  /** Reads and removes the stored action; none when there is none or it cannot be read. */
  async take(): Promise<CallPushAction | null> {
    let text: string;
    try {
      if (!(await this.files.exists(this.path))) return null;
      text = await this.files.readText(this.path);
    } catch {
      return null;
    }
    try {
      await this.files.delete(this.path);
    } catch {
      // The content is read; a file left behind is taken again at worst.
    }
    return text === '' ? null : decodePendingCallAction(text);
  }

  async clear(): Promise<void> {
    try {
      if (await this.files.exists(this.path)) await this.files.delete(this.path);
    } catch {
      // Best effort, see above.
    }
  }
}
