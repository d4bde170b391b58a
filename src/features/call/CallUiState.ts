import type { Call } from '../../data/models/Call';

export type CallPhase = 'idle' | 'ringing' | 'connecting' | 'active';

export interface CallUiFields {
  readonly phase: CallPhase;
  readonly call: Call | null;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly localVideoOn: boolean;
  readonly remoteVideoPresent: boolean;
  readonly connectedAt: Date | null;
  readonly error: string | null;
  /**
   * A call this device accepted that the backend still reports running while the app holds no
   * call (the app was started again during it): offered to rejoin, with the phase `idle`.
   */
  readonly resumable: Call | null;
}

export interface CallUiChanges extends Partial<CallUiFields> {
  readonly clearCall?: boolean;
  readonly clearConnectedAt?: boolean;
  readonly clearError?: boolean;
  readonly clearResumable?: boolean;
}

/** What the call screens draw. Immutable. */
export class CallUiState implements CallUiFields {
  readonly phase: CallPhase;
  readonly call: Call | null;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly localVideoOn: boolean;
  readonly remoteVideoPresent: boolean;
  readonly connectedAt: Date | null;
  readonly error: string | null;
  readonly resumable: Call | null;

  constructor(fields: CallUiFields) {
    this.phase = fields.phase;
    this.call = fields.call;
    this.muted = fields.muted;
    this.speakerOn = fields.speakerOn;
    this.localVideoOn = fields.localVideoOn;
    this.remoteVideoPresent = fields.remoteVideoPresent;
    this.connectedAt = fields.connectedAt;
    this.error = fields.error;
    this.resumable = fields.resumable;
    Object.freeze(this);
  }

  /** No call: the state at start and after every hang-up. */
  static readonly initial = new CallUiState({
    phase: 'idle',
    call: null,
    muted: false,
    speakerOn: true,
    localVideoOn: false,
    remoteVideoPresent: false,
    connectedAt: null,
    error: null,
    resumable: null,
  });

  /**
   * A copy with the given fields replaced. A field left out keeps its value (an error survives
   * until cleared); the clear flags empty `call`, `connectedAt`, `error` and `resumable` whatever
   * is given.
   */
  copyWith(changes: CallUiChanges): CallUiState {
    return new CallUiState({
      phase: changes.phase ?? this.phase,
      call: changes.clearCall ? null : (changes.call ?? this.call),
      muted: changes.muted ?? this.muted,
      speakerOn: changes.speakerOn ?? this.speakerOn,
      localVideoOn: changes.localVideoOn ?? this.localVideoOn,
      remoteVideoPresent: changes.remoteVideoPresent ?? this.remoteVideoPresent,
      connectedAt: changes.clearConnectedAt ? null : (changes.connectedAt ?? this.connectedAt),
      error: changes.clearError ? null : (changes.error ?? this.error),
      resumable: changes.clearResumable ? null : (changes.resumable ?? this.resumable),
    });
  }
}
