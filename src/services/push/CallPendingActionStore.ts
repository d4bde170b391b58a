import {
  decodePendingCallAction,
  encodePendingCallAction,
  type CallPushAction,
} from '../../data/models/callPush';
import type { FileStorage } from '../../platform/files/FileStorage';
import { bestEffort } from '../../lib/bestEffort';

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
    await bestEffort(
      this.files.writeText(this.path, encodePendingCallAction(action)),
      'a lost action means the call controller asks the backend',
    );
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
    await bestEffort(
      this.files.delete(this.path),
      'the content is read; a file left behind is taken again at worst',
    );
    return text === '' ? null : decodePendingCallAction(text);
  }

  async clear(): Promise<void> {
    await bestEffort(
      (async () => {
        if (await this.files.exists(this.path)) await this.files.delete(this.path);
      })(),
      'a file left behind holds an action the main context has superseded',
    );
  }
}
