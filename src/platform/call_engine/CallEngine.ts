/**
 * The call engine as the app's call bridge sees it: the command channel "com.vostel/chime" and
 * the event channel "com.vostel/chime_events", with the value types a platform channel carries,
 * and its video tiles ("com.vostel/chime_video", role "remote" or "local"). The method names,
 * argument keys, replies and event maps are a fixed wire format; the engine behind it is free.
 */

/** What a platform channel carries: null, booleans, numbers, texts, lists and maps. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** The nine commands. */
export type CallEngineMethod =
  | 'join'
  | 'leave'
  | 'mute'
  | 'setSpeaker'
  | 'startLocalVideo'
  | 'stopLocalVideo'
  | 'switchCamera'
  | 'startRinging'
  | 'stopRinging';

/** Arguments of "join": the meeting and attendee objects as JSON texts, and whether to send video. */
export interface JoinArguments {
  readonly meetingJson: string;
  readonly attendeeJson: string;
  readonly enableVideo: boolean;
}

/** Event names the engine sends as "event", with "detail" as their value. */
export type CallEngineEventName =
  | 'muted'
  | 'speaker'
  | 'local_video'
  | 'video_tile_added'
  | 'video_tile_removed'
  | 'stopped'
  | 'left'
  | 'error';

/** Tile identities of a remote attendee start with this. */
export const REMOTE_TILE_PREFIX = 'remote:';

/** There is no engine behind the channel (the host has no handler for it). */
export class CallEngineMissingError extends Error {
  override readonly name = 'CallEngineMissingError';

  constructor(readonly method: string) {
    super(`No call engine handles "${method}"`);
  }
}

/** The engine answered a command with an error. */
export class CallEngineCommandError extends Error {
  override readonly name = 'CallEngineCommandError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface CallEngineSubscription {
  cancel(): Promise<void>;
}

/** The two channels of the call engine. */
export interface CallEngine {
  /**
   * Sends one command. Fails with `CallEngineMissingError` when no engine is present and with
   * `CallEngineCommandError` when the engine answers with an error.
   */
  invoke(method: string, args: ChannelValue): Promise<ChannelValue>;
  /**
   * Subscribes to the event channel. `onEvent` receives each value as it is sent (maps with
   * "event" and "detail" in the contract, but a channel can carry anything); `onError` receives
   * errors of the stream itself, after which events keep coming.
   */
  listen(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): CallEngineSubscription;
}

/** An event map as the engine sends it. */
export function engineEvent(event: CallEngineEventName, detail?: string): ChannelValue {
  return detail === undefined ? { event } : { event, detail };
}
