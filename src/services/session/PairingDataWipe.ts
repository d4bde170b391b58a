import { bestEffort } from '../../lib/bestEffort';
import type { DeviceSession } from '../../core/identity/DeviceSession';
import type { AppDatabase } from '../../data/db/AppDatabase';
import type { FileStorage } from '../../platform/files/FileStorage';
import type { CallPendingActionStore } from '../push/CallPendingActionStore';

export interface PairingDataParts {
  readonly database: Pick<AppDatabase, 'clearPairingData'>;
  readonly files: Pick<FileStorage, 'delete'>;
  readonly pendingCallActions: Pick<CallPendingActionStore, 'clear'>;
}

/**
 * Removes from the device what one pairing left on it: chats, the outbox with the files it kept,
 * ping answers and a call action waiting for the app. The next holder of the phone must not read
 * the previous person's conversations; a new pairing gets its chat from the backend.
 */
export class PairingDataWipe {
  constructor(private readonly parts: PairingDataParts) {}

  /** Fails only when the store could not be cleared; files and the call action are best effort. */
  async wipe(): Promise<void> {
    const { database, files, pendingCallActions } = this.parts;
    const kept = await database.clearPairingData();
    for (const path of kept) {
      await bestEffort(files.delete(path), 'a picked copy left in the cache is not shown anywhere');
    }
    await pendingCallActions.clear();
  }
}

/**
 * True when `next` no longer continues the pairing that `previous` held: the device is unpaired,
 * or paired to someone else, or is another device.
 */
export function pairingEndedBetween(previous: DeviceSession | null, next: DeviceSession): boolean {
  if (previous === null || !previous.paired) return false;
  if (!next.paired || next.deviceKey !== previous.deviceKey) return true;
  return previous.userId !== null && next.userId !== null && next.userId !== previous.userId;
}
