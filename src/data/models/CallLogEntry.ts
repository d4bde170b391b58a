import type { Call } from './Call';
import type { CallStatus } from './CallStatus';
import type { CallType } from './CallType';

/** How a call that is over ended, as its line in the chat tells it. */
export type CallOutcome = Extract<CallStatus, 'missed' | 'declined' | 'ended' | 'failed'>;

const OUTCOMES: readonly CallOutcome[] = ['missed', 'declined', 'ended', 'failed'];

export function isCallOutcome(status: string): status is CallOutcome {
  return (OUTCOMES as readonly string[]).includes(status);
}

/** One call that is over, kept on the device so the chat can show it. Immutable. */
export class CallLogEntry {
  constructor(
    readonly callId: string,
    readonly type: CallType,
    readonly outcome: CallOutcome,
    /** When the call was placed: the time its line shows, and where it sits among the messages. */
    readonly createdAt: Date,
    /** How long the call ran once answered, in whole seconds; none when it never was. */
    readonly durationSec: number | null,
  ) {
    Object.freeze(this);
  }

  /** The entry of a call the backend reports over; none while it still rings or runs. */
  static fromCall(call: Call): CallLogEntry | null {
    if (!isCallOutcome(call.status)) return null;
    let duration = call.durationSec;
    if (duration === null && call.answeredAt !== null && call.endedAt !== null) {
      duration = Math.floor((call.endedAt.getTime() - call.answeredAt.getTime()) / 1000);
    }
    return new CallLogEntry(
      call.callId,
      call.type,
      call.status,
      call.createdAt,
      duration === null ? null : Math.max(0, duration),
    );
  }
}
