import { StreamController, type Stream } from '../../lib/Stream';
import {
  CallEngineCommandError,
  CallEngineMissingError,
  type CallEngine,
  type CallEngineMethod,
  type CallEngineSubscription,
  type ChannelValue,
  type JoinArguments,
} from '../../platform/call_engine/CallEngine';
import type { JsonMap } from '../../data/models/CallAcceptResult';

/** One event of the call engine: "event" names it, "detail" carries its value when it has one. */
export type ChimeEvent = Readonly<Record<string, ChannelValue>>;

/** The engine answered a command with a value of the wrong type. */
export class ChimeReplyError extends Error {
  override readonly name = 'ChimeReplyError';

  constructor(method: string) {
    super(`The call engine gave an unexpected answer to "${method}"`);
  }
}

function isMap(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A boolean reply: null counts as false, anything else that is not a boolean fails. */
function booleanReply(method: string, reply: ChannelValue): boolean {
  if (reply === null) return false;
  if (typeof reply !== 'boolean') throw new ChimeReplyError(method);
  return reply;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The app's end of the call bridge: commands to the call engine, and the engine's events as
 * one broadcast stream of maps. The event channel is subscribed once, on first need.
 */
export class ChimeService {
  private subscription: CallEngineSubscription | null = null;
  private readonly controller = new StreamController<ChimeEvent>();

  constructor(private readonly engine: CallEngine) {}

  get events(): Stream<ChimeEvent> {
    this._ensureListening();
    return this.controller;
  }

  async join(meetingJson: string, attendeeJson: string, enableVideo: boolean): Promise<void> {
    this._ensureListening();
    const args: JoinArguments = { meetingJson, attendeeJson, enableVideo };
    await this.engine.invoke('join', { ...args });
  }

  /** Joins with the meeting and attendee objects exactly as the backend sent them. */
  joinFromMaps(meeting: JsonMap, attendee: JsonMap, enableVideo: boolean): Promise<void> {
    return this.join(JSON.stringify(meeting), JSON.stringify(attendee), enableVideo);
  }

  leave(): Promise<void> {
    return this._safeInvoke('leave');
  }

  async mute(muted: boolean): Promise<boolean> {
    return booleanReply('mute', await this.engine.invoke('mute', { muted }));
  }

  async setSpeaker(on: boolean): Promise<boolean> {
    return booleanReply('setSpeaker', await this.engine.invoke('setSpeaker', { on }));
  }

  async startLocalVideo(): Promise<boolean> {
    return booleanReply('startLocalVideo', await this.engine.invoke('startLocalVideo', null));
  }

  /** Local video is off afterwards whatever the engine answers; a wrong-typed answer still fails. */
  async stopLocalVideo(): Promise<boolean> {
    booleanReply('stopLocalVideo', await this.engine.invoke('stopLocalVideo', null));
    return false;
  }

  async switchCamera(): Promise<void> {
    await this.engine.invoke('switchCamera', null);
  }

  startRinging(): Promise<void> {
    return this._safeInvoke('startRinging');
  }

  stopRinging(): Promise<void> {
    return this._safeInvoke('stopRinging');
  }

  async dispose(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) await subscription.cancel();
    this.controller.close();
  }

  /** Sends `method` without arguments; no engine, or an error answer, is not the caller's problem. */
  private async _safeInvoke(method: CallEngineMethod): Promise<void> {
    try {
      await this.engine.invoke(method, null);
    } catch (error) {
      if (error instanceof CallEngineMissingError || error instanceof CallEngineCommandError)
        return;
      throw error;
    }
  }

  private _ensureListening(): void {
    if (this.subscription || this.controller.closed) return;
    this.subscription = this.engine.listen(
      (event) => {
        if (!isMap(event)) return;
        this.controller.add({ ...event });
      },
      (error) => {
        this.controller.add({ event: 'error', detail: errorText(error) });
      },
    );
  }
}
