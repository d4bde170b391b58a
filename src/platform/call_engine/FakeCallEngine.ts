import {
  CallEngineCommandError,
  CallEngineMissingError,
  engineEvent,
  type CallEngine,
  type CallEngineSubscription,
  type ChannelValue,
} from './CallEngine';

type Reply = ChannelValue | Error | ((args: ChannelValue) => ChannelValue | Promise<ChannelValue>);

interface Listener {
  onEvent: (event: ChannelValue) => void;
  onError: (error: unknown) => void;
}

/** A command that waits until the test lets it answer. */
export interface HeldCommand {
  readonly args: ChannelValue;
  resolve(value?: ChannelValue): void;
  reject(error: Error): void;
}

/**
 * An in-memory call engine for tests that keeps the wire contract: it answers each command as
 * an engine would (mute answers the muted state, setSpeaker the route, ...), sends the matching
 * events, and with `present` false behaves like a host without the engine.
 */
export class FakeCallEngine implements CallEngine {
  /** False: every command fails as "no engine present" and the event channel stays silent. */
  present = true;
  readonly invocations: { method: string; args: ChannelValue }[] = [];
  /** How many times the event channel was subscribed. */
  listenCount = 0;
  ringing = false;
  joined = false;
  muted = false;
  speakerOn = false;
  localVideoOn = false;

  private readonly listeners = new Set<Listener>();
  private readonly replies = new Map<string, Reply[]>();
  private readonly held = new Map<string, HeldCommand[]>();
  private readonly holdNext = new Set<string>();

  /** Queues the next answer to `method`: a value, an error reply, or a function of the arguments. */
  reply(method: string, reply: Reply): this {
    const queue = this.replies.get(method) ?? [];
    queue.push(reply);
    this.replies.set(method, queue);
    return this;
  }

  /** The next `method` waits for `release(method)` (or `heldCommand(method)`) to answer. */
  hold(method: string): this {
    this.holdNext.add(method);
    return this;
  }

  heldCommand(method: string): HeldCommand {
    const command = this.held.get(method)?.shift();
    if (!command) throw new Error(`"${method}" is not held`);
    return command;
  }

  isHeld(method: string): boolean {
    return (this.held.get(method)?.length ?? 0) > 0;
  }

  methods(): string[] {
    return this.invocations.map((call) => call.method);
  }

  count(method: string): number {
    return this.invocations.filter((call) => call.method === method).length;
  }

  get activeListeners(): number {
    return this.listeners.size;
  }

  /** Sends a value on the event channel exactly as given. */
  emit(event: ChannelValue): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  emitEvent(name: Parameters<typeof engineEvent>[0], detail?: string): void {
    this.emit(engineEvent(name, detail));
  }

  /** Reports an error of the event stream itself. */
  emitStreamError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  listen(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): CallEngineSubscription {
    this.listenCount += 1;
    if (!this.present) return { cancel: async () => undefined };
    const listener: Listener = { onEvent, onError };
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.invocations.push({ method, args });
    if (!this.present) throw new CallEngineMissingError(method);
    if (this.holdNext.delete(method)) {
      const answer = await new Promise<ChannelValue>((resolve, reject) => {
        const queue = this.held.get(method) ?? [];
        queue.push({ args, resolve: (value) => resolve(value ?? null), reject });
        this.held.set(method, queue);
      });
      return this.apply(method, args, answer);
    }
    const scripted = this.replies.get(method)?.shift();
    if (scripted !== undefined) {
      if (scripted instanceof Error) throw scripted;
      const value = typeof scripted === 'function' ? await scripted(args) : scripted;
      return this.apply(method, args, value);
    }
    return this.apply(method, args, this.defaultReply(method, args));
  }

  /** Applies a successful command's effect and gives its reply. */
  private apply(method: string, args: ChannelValue, reply: ChannelValue): ChannelValue {
    const flag = (key: string): boolean =>
      typeof args === 'object' && args !== null && !Array.isArray(args)
        ? (args as Record<string, ChannelValue>)[key] === true
        : false;
    switch (method) {
      case 'join':
        this.joined = true;
        this.localVideoOn = flag('enableVideo');
        break;
      case 'leave':
        if (this.joined) {
          this.joined = false;
          this.localVideoOn = false;
          this.emitEvent('left');
        }
        break;
      case 'mute':
        if (typeof reply === 'boolean') {
          this.muted = reply;
          this.emitEvent('muted', String(reply));
        }
        break;
      case 'setSpeaker':
        if (typeof reply === 'boolean') {
          this.speakerOn = reply;
          this.emitEvent('speaker', String(reply));
        }
        break;
      case 'startLocalVideo':
        if (reply === true) this.localVideoOn = true;
        break;
      case 'stopLocalVideo':
        this.localVideoOn = false;
        break;
      case 'startRinging':
        this.ringing = true;
        break;
      case 'stopRinging':
        this.ringing = false;
        break;
      case 'switchCamera':
        break;
      default:
        throw new CallEngineCommandError('UNKNOWN_METHOD', `Unknown command "${method}"`);
    }
    return reply;
  }

  private defaultReply(method: string, args: ChannelValue): ChannelValue {
    const wanted = (key: string): ChannelValue =>
      typeof args === 'object' && args !== null && !Array.isArray(args)
        ? ((args as Record<string, ChannelValue>)[key] ?? null)
        : null;
    switch (method) {
      case 'mute':
        return wanted('muted');
      case 'setSpeaker':
        return wanted('on');
      case 'startLocalVideo':
        return this.joined;
      default:
        return null;
    }
  }
}
