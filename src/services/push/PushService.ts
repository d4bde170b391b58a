import type { PingRequested } from '../../data/models/PingRequested';
import type { Stream } from '../../lib/Stream';
import { StreamController } from '../../lib/Stream';

/** The one endpoint the push service calls: reporting this device's push token. */
export interface PushTokenApi {
  updateFcmToken(token: string): Promise<void>;
}

/**
 * The push service as far as the app uses it today. Push messaging is not wired in yet, so
 * `start` does nothing, `conversationRoutes` never emits and `close` has nothing to release.
 * The session controller already talks to this shape.
 */
export class PushService {
  private readonly routes = new StreamController<string>();
  /** Set by the ping controller while it lives; ping pushes received in the foreground go here. */
  pingHandler: ((request: PingRequested) => Promise<void>) | null = null;

  constructor(
    readonly api: PushTokenApi,
    /** The id of the conversation on screen at the moment of the call, or null. */
    readonly activeConversationId: () => string | null,
  ) {}

  /** Conversation ids that tapped notifications ask to bring on screen; nothing is published yet. */
  get conversationRoutes(): Stream<string> {
    return this.routes;
  }

  async start(): Promise<void> {
    // Push messaging is not wired in yet.
  }

  async close(): Promise<void> {
    // Nothing is held open yet.
  }
}
