import type { Stream } from '../stream/Stream';
import { StreamController } from '../stream/Stream';

/** The one endpoint the push service calls: reporting this device's push token. */
export interface PushTokenApi {
  updateFcmToken(token: string): Promise<void>;
}

/**
 * The push service as far as the app uses it today. Push messaging is not wired in yet, so
 * `start` only records that it was asked to start, `conversationRoutes` never emits and `close`
 * has nothing to release. The session controller and the root screen already talk to this shape.
 */
export class PushService {
  private readonly routes = new StreamController<string>();
  private startCalls = 0;

  constructor(
    readonly api: PushTokenApi,
    /** The id of the conversation on screen at the moment of the call, or null. */
    readonly activeConversationId: () => string | null,
  ) {}

  /** Conversation ids that tapped notifications ask to bring on screen; nothing is published yet. */
  get conversationRoutes(): Stream<string> {
    return this.routes;
  }

  /** How many times `start` was called. */
  get startCount(): number {
    return this.startCalls;
  }

  async start(): Promise<void> {
    this.startCalls += 1;
  }

  async close(): Promise<void> {
    // Nothing is held open yet.
  }
}
