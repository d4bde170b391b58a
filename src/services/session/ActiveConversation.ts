import { Notifier, notifierProvider } from '../../lib/di';

/**
 * The id of the conversation whose chat screen is shown, or null. The chat screen sets `state`
 * after its first frame and calls `close` (from a task scheduled at its disposal) when it goes.
 */
export class ActiveConversation extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  /** The chat screen for `conversationId` is now on screen. */
  open(conversationId: string): void {
    this.state = conversationId;
  }

  close(): void {
    this.state = null;
  }

  /** True when `conversationId` is the one on screen. */
  isActive(conversationId: string): boolean {
    return this.state !== null && this.state === conversationId;
  }
}

/**
 * The id of the conversation whose chat screen is shown, or null. Declared beside its notifier
 * rather than in `providers.ts`: the push service reads it, and the session starts the push service.
 */
export const activeConversationProvider = notifierProvider(
  'activeConversationProvider',
  () => new ActiveConversation(),
);
