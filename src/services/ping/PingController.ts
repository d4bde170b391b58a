import type { WsEvent } from '../../core/ws/WsEvent';
import type { Stream, Unsubscribe } from '../../lib/Stream';
import {
  PING_REQUESTED_TYPE,
  parsePingRequestedData,
  type PingRequested,
} from '../../data/models/PingRequested';
import type { PingResponder } from './PingResponder';

export interface PingControllerSources {
  /** The realtime client's event stream, read once by `start`. */
  readonly events: () => Stream<WsEvent>;
  /** The responder of the moment, read for every ping. */
  readonly responder: () => PingResponder;
}

/** Takes pings from the realtime link and from foreground pushes and hands each to the responder. */
export class PingController {
  private subscription: Unsubscribe | null = null;

  constructor(private readonly sources: PingControllerSources) {}

  /** Bound, so that it can be handed to the push service as its hook. */
  readonly handlePing = async (request: PingRequested): Promise<void> => {
    try {
      await this.sources.responder().answer(request);
    } catch {
      // A failed answer is not retried and not shown: the office sees the ping unanswered.
    }
  };

  start(): void {
    this.subscription?.();
    this.subscription = this.sources.events().subscribe((event) => {
      void this._onEvent(event);
    });
  }

  async _onEvent(event: WsEvent): Promise<void> {
    if (event.type !== PING_REQUESTED_TYPE) return;
    const request = parsePingRequestedData(event.data);
    if (request !== null) await this.handlePing(request);
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
  }
}
