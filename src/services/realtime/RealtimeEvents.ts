import { isKnownEventType, type WsEvent, type WsEventType } from '../../core/ws/WsEvent';
import { bestEffort } from '../../lib/bestEffort';
import type { Stream, Unsubscribe } from '../../lib/Stream';

/** What an owner does with one event; a promise it returns is left running. */
export type RealtimeHandler = (event: WsEvent) => unknown;

/**
 * The one dispatcher of realtime events: the only listener on the client's event stream, it hands
 * each event to the owners registered for its type (the session, the chat store, pings, calls,
 * agent activity), in arrival order and without waiting for one event before the next. A type
 * nobody registered for is dropped here.
 */
export class RealtimeEvents {
  private readonly owners = new Map<WsEventType, Set<RealtimeHandler>>();
  private readonly subscription: Unsubscribe;

  constructor(events: Stream<WsEvent>) {
    this.subscription = events.subscribe((event) => this._dispatch(event));
  }

  /** Hands every later event of `types` to `handler`; the returned function ends that. */
  on(types: WsEventType | readonly WsEventType[], handler: RealtimeHandler): Unsubscribe {
    const list: readonly WsEventType[] = typeof types === 'string' ? [types] : types;
    // Its own wrapper, so the same handler registered twice is handed each event twice.
    const registration: RealtimeHandler = (event) => handler(event);
    for (const type of list) {
      let handlers = this.owners.get(type);
      if (handlers === undefined) {
        handlers = new Set();
        this.owners.set(type, handlers);
      }
      handlers.add(registration);
    }
    return () => {
      for (const type of list) this.owners.get(type)?.delete(registration);
    };
  }

  /** Stops dispatching for good. */
  close(): void {
    this.subscription();
    this.owners.clear();
  }

  _dispatch(event: WsEvent): void {
    if (!isKnownEventType(event.type)) return;
    const handlers = this.owners.get(event.type);
    if (handlers === undefined) return;
    for (const handler of [...handlers]) {
      // The executor runs the handler at once, so an owner sees the event before the next one
      // arrives; what it throws, now or later, ends only its own handling of this event.
      void bestEffort(
        new Promise((resolve) => resolve(handler(event))),
        'a bad event ends only its own handling; the next one is handled normally',
      );
    }
  }
}
