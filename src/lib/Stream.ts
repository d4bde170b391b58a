/** A push stream of values: what services publish and what stream entries and screens consume. */
export type Unsubscribe = () => void;

export interface Stream<T> {
  /** Registers a listener; the returned function removes it. Listeners added after `close` get nothing. */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

interface Listener<T> {
  onValue: (value: T) => void;
  onError?: (error: unknown) => void;
}

/**
 * A broadcast stream with a writable side. Delivery is synchronous and in subscription order;
 * a listener that throws does not keep the others from their value.
 */
export class StreamController<T> implements Stream<T> {
  private listeners = new Set<Listener<T>>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (this.isClosed) return () => undefined;
    const listener: Listener<T> = { onValue, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this.isClosed) return;
    for (const listener of [...this.listeners]) {
      deliver(() => listener.onValue(value));
    }
  }

  addError(error: unknown): void {
    if (this.isClosed) return;
    for (const listener of [...this.listeners]) {
      if (listener.onError) {
        const onError = listener.onError;
        deliver(() => onError(error));
      }
    }
  }

  close(): void {
    this.isClosed = true;
    this.listeners.clear();
  }
}

function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    // One listener's fault must not starve the others; surface it outside this delivery.
    queueMicrotask(() => {
      throw error;
    });
  }
}
