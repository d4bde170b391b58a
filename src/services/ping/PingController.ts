import type { WsEvent } from '../../core/ws/WsEvent';
import type { Stream, Unsubscribe } from '../../lib/Stream';
import {
  PING_REQUESTED_TYPE,
  parsePingRequestedData,
  type PingRequested,
} from '../../data/models/PingRequested';
import type { RealtimeEvents } from '../realtime/RealtimeEvents';
import type { PingResponder } from './PingResponder';

export interface PingControllerSources {
  /** The realtime dispatcher, read once by `start`. */
  readonly realtime: () => Pick<RealtimeEvents, 'on'>;
  /** Pings that arrived as pushes while the app runs, read once by `start`. */
  readonly pushPings: () => Stream<PingRequested>;
  /** The responder of the moment, read for every ping. */
  readonly responder: () => PingResponder;
}

/** Takes pings from the realtime link and from foreground pushes and hands each to the responder. */
export class PingController {
  private subscriptions: Unsubscribe[] = [];

  constructor(private readonly sources: PingControllerSources) {}

  async handlePing(request: PingRequested): Promise<void> {
    try {
      await this.sources.responder().answer(request);
    } catch {
      // Nothing is shown for a failed answer; one whose outcome stayed open is kept and sent
      // again at the next start or link.
    }
  }

  start(): void {
    this.dispose();
    this.subscriptions = [
      this.sources.realtime().on(PING_REQUESTED_TYPE, (event) => this._onEvent(event)),
      this.sources.pushPings().subscribe((request) => {
        void this.handlePing(request);
      }),
    ];
  }

  async _onEvent(event: WsEvent): Promise<void> {
    if (event.type !== PING_REQUESTED_TYPE) return;
    const request = parsePingRequestedData(event.data);
    if (request !== null) await this.handlePing(request);
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}
