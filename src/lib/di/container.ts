import type { Stream, Unsubscribe } from '../Stream';
import { AsyncValue } from './AsyncValue';

/**
 * The service container: named entries created lazily on first read or watch, kept until the
 * container is disposed, rebuilt only when a watched entry changes or the entry is invalidated.
 * Members of a notifier family are the exception: each is disposed once nothing watches it.
 */

export interface Ref {
  /** Reads an entry and rebuilds this one whenever that entry is rebuilt or changes its value. */
  watch<T>(entry: Entry<T>): T;
  /** One-time access, no dependency. */
  read<T>(entry: Readable<T>): T;
  /** Calls `onChange(previous, next)` on each change of the entry, without rebuilding this one. */
  listen<T>(
    entry: Entry<T>,
    onChange: (previous: T | undefined, next: T) => void,
    options?: { fireImmediately?: boolean },
  ): Unsubscribe;
  /** Runs when this entry is rebuilt or the container is disposed. */
  onDispose(hook: () => void): void;
  /** False once this build has been disposed; long-running work checks it after each wait. */
  readonly mounted: boolean;
  readonly container: Container;
}

type Create<T> = (ref: Ref) => T;

/** Any entry whose watchers see a `T`. */
export interface Entry<T> {
  readonly kind: 'plain' | 'notifier' | 'stream';
  readonly name: string;
  /** @internal the value type carrier */
  readonly __value?: T;
}

export interface PlainEntry<T> extends Entry<T> {
  readonly kind: 'plain';
  readonly create: Create<T>;
  overrideWithValue(value: T): Override;
  overrideWith(create: Create<T>): Override;
}

/** A controller whose `state` is what watchers of its entry see. */
export abstract class Notifier<S> {
  private _ref: Ref | undefined;
  private _state: S | undefined;
  private _hasState = false;
  /** @internal set by the container */
  _onState?(state: S): void;

  protected get ref(): Ref {
    if (!this._ref) throw new Error('Notifier used before the container attached it');
    return this._ref;
  }

  /** @internal */
  _attach(ref: Ref): void {
    this._ref = ref;
  }

  abstract build(): S;

  get state(): S {
    if (!this._hasState) throw new Error(`${this.constructor.name} has no state yet`);
    return this._state as S;
  }

  set state(next: S) {
    const changed = !this._hasState || !Object.is(this._state, next);
    this._state = next;
    this._hasState = true;
    if (changed) this._onState?.(next);
  }

  /** @internal the first state, set without notifying */
  _init(state: S): void {
    this._state = state;
    this._hasState = true;
  }
}

/** A controller whose first state comes from an asynchronous `build`. */
export abstract class AsyncNotifier<S> extends Notifier<AsyncValue<S>> {
  abstract buildAsync(): Promise<S>;

  build(): AsyncValue<S> {
    return AsyncValue.loading();
  }

  /** The current data, if any. */
  get value(): S | undefined {
    return AsyncValue.valueOf(this.state);
  }
}

/** What every notifier is, whatever its state type. */
export interface AnyNotifier {
  build(): unknown;
}

/** The state type a notifier publishes. */
export type StateOf<N extends AnyNotifier> = ReturnType<N['build']>;

export interface NotifierEntry<N, S> extends Entry<S> {
  readonly kind: 'notifier';
  readonly createNotifier: () => N;
  /** The controller of this entry. */
  readonly notifier: NotifierHandle<N>;
  /** The family this entry is a member of, and its argument. */
  readonly family?: FamilyBase;
  readonly arg?: unknown;
  /** Disposed once nothing watches or listens to it any more (family members). */
  readonly autoDispose?: boolean;
  overrideWith(createNotifier: () => N): Override;
}

export interface NotifierHandle<N> {
  readonly kind: 'notifierHandle';
  readonly entry: NotifierEntry<Notifier<unknown>, unknown>;
  readonly __notifier?: N;
}

export interface StreamEntry<T> extends Entry<AsyncValue<T>> {
  readonly kind: 'stream';
  readonly createStream: Create<Stream<T>>;
  readonly family?: FamilyBase;
  readonly arg?: unknown;
  overrideWith(createStream: Create<Stream<T>>): Override;
}

export type Readable<T> = Entry<T> | NotifierHandle<T>;

// Entries are looked up by identity; the union above keeps call sites typed, this keeps the
// container's internals free of casts at every step.
type AnyEntry =
  PlainEntry<unknown> | NotifierEntry<Notifier<unknown>, unknown> | StreamEntry<unknown>;

export interface Override {
  readonly target: AnyEntry | FamilyBase;
  readonly create: (ref: Ref, arg?: unknown) => unknown;
}

interface FamilyBase {
  readonly name: string;
}

export interface StreamFamily<A, T> extends FamilyBase {
  (arg: A): StreamEntry<T>;
  overrideWith(createStream: (ref: Ref, arg: A) => Stream<T>): Override;
}

export interface NotifierFamily<A, N, S> extends FamilyBase {
  (arg: A): NotifierEntry<N, S>;
  overrideWith(createNotifier: (arg: A) => N): Override;
}

export function provider<T>(name: string, create: Create<T>): PlainEntry<T> {
  const entry: PlainEntry<T> = {
    kind: 'plain',
    name,
    create,
    overrideWithValue: (value) => ({ target: entry as AnyEntry, create: () => value }),
    overrideWith: (replacement) => ({ target: entry as AnyEntry, create: replacement }),
  };
  return entry;
}

export function notifierProvider<N extends AnyNotifier>(
  name: string,
  createNotifier: () => N,
): NotifierEntry<N, StateOf<N>> {
  return makeNotifierEntry(name, createNotifier, undefined, undefined);
}

function makeNotifierEntry<N extends AnyNotifier>(
  name: string,
  createNotifier: () => N,
  family: FamilyBase | undefined,
  arg: unknown,
): NotifierEntry<N, StateOf<N>> {
  const entry: NotifierEntry<N, StateOf<N>> = {
    kind: 'notifier',
    name,
    createNotifier,
    family,
    arg,
    autoDispose: family !== undefined,
    notifier: {
      kind: 'notifierHandle',
      get entry() {
        return entry as unknown as NotifierEntry<Notifier<unknown>, unknown>;
      },
    },
    overrideWith: (replacement) => ({ target: entry as unknown as AnyEntry, create: replacement }),
  };
  return entry;
}

/** An async notifier entry: its state is `AsyncValue<S>`, first loading, then `buildAsync`'s outcome. */
export function asyncNotifierProvider<N extends AnyNotifier>(
  name: string,
  createNotifier: () => N,
): NotifierEntry<N, StateOf<N>> {
  return notifierProvider(name, createNotifier);
}

export function streamProvider<T>(name: string, createStream: Create<Stream<T>>): StreamEntry<T> {
  return makeStreamEntry(name, createStream, undefined, undefined);
}

function makeStreamEntry<T>(
  name: string,
  createStream: Create<Stream<T>>,
  family: FamilyBase | undefined,
  arg: unknown,
): StreamEntry<T> {
  const entry: StreamEntry<T> = {
    kind: 'stream',
    name,
    createStream,
    family,
    arg,
    overrideWith: (replacement) => ({ target: entry as unknown as AnyEntry, create: replacement }),
  };
  return entry;
}

/** A stream entry per argument; equal arguments (by `String(arg)`) share one instance. */
export function streamFamily<A, T>(
  name: string,
  createStream: (ref: Ref, arg: A) => Stream<T>,
): StreamFamily<A, T> {
  const entries = new Map<string, StreamEntry<T>>();
  const family = ((arg: A) => {
    const key = String(arg);
    let entry = entries.get(key);
    if (!entry) {
      entry = makeStreamEntry<T>(`${name}(${key})`, (ref) => createStream(ref, arg), family, arg);
      entries.set(key, entry);
    }
    return entry;
  }) as StreamFamily<A, T>;
  Object.defineProperty(family, 'name', { value: name });
  family.overrideWith = (replacement) => ({
    target: family,
    create: (ref, arg) => replacement(ref, arg as A),
  });
  return family;
}

/**
 * A notifier entry per argument, for state that belongs to one thing on screen (an open
 * conversation, one opening of a screen). Arguments with the same key (`key(arg)`, by default
 * `String(arg)`) share one controller. A member is created on its first read or watch and
 * disposed, disposal hooks and all, once the last watcher or listener has gone; a watcher that
 * leaves and comes back within the same turn (a re-subscribing component) keeps it. A member
 * that is only ever read lives until the container is disposed.
 */
export function notifierFamily<A, N extends AnyNotifier>(
  name: string,
  createNotifier: (arg: A) => N,
  options: { key?: (arg: A) => string } = {},
): NotifierFamily<A, N, StateOf<N>> {
  const keyOf = options.key ?? ((arg: A) => String(arg));
  const entries = new Map<string, NotifierEntry<N, StateOf<N>>>();
  const family = ((arg: A) => {
    const key = keyOf(arg);
    let entry = entries.get(key);
    if (!entry) {
      entry = makeNotifierEntry(`${name}(${key})`, () => createNotifier(arg), family, arg);
      entries.set(key, entry);
    }
    return entry;
  }) as NotifierFamily<A, N, StateOf<N>>;
  Object.defineProperty(family, 'name', { value: name });
  family.overrideWith = (replacement) => ({
    target: family,
    create: (_ref, arg) => replacement(arg as A),
  });
  return family;
}

type Listener = (previous: unknown, next: unknown) => void;

interface Build {
  value: unknown;
  hooks: Array<() => void>;
  dependencies: Set<Element>;
  subscriptions: Unsubscribe[];
  notifier?: Notifier<unknown>;
  mounted: boolean;
}

class Element {
  build: Build | undefined;
  building = false;
  /** A check whether nothing observes this element any more is on its way. */
  releaseScheduled = false;
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener>();

  constructor(
    readonly container: Container,
    readonly entry: AnyEntry,
  ) {}

  get hasObservers(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

export class CircularDependencyError extends Error {
  constructor(path: string) {
    super(`Circular dependency between entries: ${path}`);
    this.name = 'CircularDependencyError';
  }
}

export class Container {
  private readonly elements = new Map<AnyEntry, Element>();
  private readonly creationOrder: Element[] = [];
  private readonly overrides = new Map<AnyEntry | FamilyBase, Override>();
  private readonly stack: Element[] = [];
  private disposed = false;

  constructor(options: { overrides?: Override[] } = {}) {
    for (const override of options.overrides ?? []) this.overrides.set(override.target, override);
  }

  read<T>(entry: Readable<T>): T {
    if (entry.kind === 'notifierHandle') {
      const element = this.ensureBuilt(entry.entry);
      return element.build?.notifier as T;
    }
    return this.ensureBuilt(entry as unknown as AnyEntry).build?.value as T;
  }

  listen<T>(
    entry: Entry<T>,
    onChange: (previous: T | undefined, next: T) => void,
    options: { fireImmediately?: boolean } = {},
  ): Unsubscribe {
    const element = this.ensureBuilt(entry as unknown as AnyEntry);
    const listener: Listener = (previous, next) => onChange(previous as T | undefined, next as T);
    element.listeners.add(listener);
    if (options.fireImmediately) onChange(undefined, element.build?.value as T);
    return () => {
      element.listeners.delete(listener);
      this.scheduleRelease(element);
    };
  }

  /** Resolves with the first data of an async entry (or rejects with its error). */
  future<T>(entry: Entry<AsyncValue<T>>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (value: AsyncValue<T>): boolean => {
        if (value.status === 'data') resolve(value.value);
        else if (value.status === 'error') reject(value.error);
        else return false;
        return true;
      };
      if (settle(this.read(entry))) return;
      const unsubscribe = this.listen(entry, (_previous, next) => {
        if (settle(next)) unsubscribe();
      });
    });
  }

  /** Disposes the entry's current instance and creates it again (at once if observed, else on next read). */
  invalidate(entry: Entry<unknown> | NotifierHandle<unknown>): void {
    const target = (entry.kind === 'notifierHandle' ? entry.entry : entry) as AnyEntry;
    const element = this.elements.get(target);
    if (!element?.build) return;
    this.rebuild(element);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of [...this.creationOrder].reverse()) {
      this.tearDown(element);
      element.listeners.clear();
      element.dependents.clear();
    }
    this.elements.clear();
  }

  private element(entry: AnyEntry): Element {
    let element = this.elements.get(entry);
    if (!element) {
      element = new Element(this, entry);
      this.elements.set(entry, element);
    }
    return element;
  }

  private ensureBuilt(entry: AnyEntry): Element {
    if (this.disposed) throw new Error(`Container is disposed; cannot read ${entry.name}`);
    const element = this.element(entry);
    if (element.building) {
      const path = [...this.stack.map((e) => e.entry.name), entry.name].join(' -> ');
      throw new CircularDependencyError(path);
    }
    if (!element.build) this.create(element);
    return element;
  }

  private create(element: Element): void {
    const build: Build = {
      value: undefined,
      hooks: [],
      dependencies: new Set(),
      subscriptions: [],
      mounted: true,
    };
    const ref = this.makeRef(element, build);
    element.building = true;
    this.stack.push(element);
    try {
      build.value = this.runCreate(element, build, ref);
    } catch (error) {
      // A failed creation leaves no instance behind; the next read tries again.
      this.runHooks(build);
      throw error;
    } finally {
      this.stack.pop();
      element.building = false;
    }
    element.build = build;
    if (!this.creationOrder.includes(element)) this.creationOrder.push(element);
    if (build.notifier instanceof AsyncNotifier)
      this.startAsyncBuild(element, build, build.notifier);
  }

  private runCreate(element: Element, build: Build, ref: Ref): unknown {
    const entry = element.entry;
    const override =
      this.overrides.get(entry) ??
      (entry.kind !== 'plain' && entry.family ? this.overrides.get(entry.family) : undefined);
    switch (entry.kind) {
      case 'plain':
        return override ? override.create(ref) : entry.create(ref);
      case 'notifier': {
        const notifier = (
          override ? override.create(ref, entry.arg) : entry.createNotifier()
        ) as Notifier<unknown>;
        build.notifier = notifier;
        notifier._attach(ref);
        notifier._init(notifier.build());
        notifier._onState = (next: unknown) => {
          if (build.mounted) this.setValue(element, build, next);
        };
        return notifier.state;
      }
      case 'stream': {
        const stream = (
          override ? override.create(ref, entry.arg) : entry.createStream(ref)
        ) as Stream<unknown>;
        build.value = AsyncValue.loading();
        const deliver = (next: AsyncValue<unknown>) => {
          if (!build.mounted) return;
          // A value delivered while subscribing becomes the first value; nobody observes it yet.
          if (element.build !== build) build.value = next;
          else this.setValue(element, build, next);
        };
        const unsubscribe = stream.subscribe(
          (value) => {
            const current = build.value as AsyncValue<unknown>;
            if (current.status === 'data' && Object.is(current.value, value)) return;
            deliver(AsyncValue.data(value));
          },
          (error) => deliver(AsyncValue.error(error)),
        );
        build.subscriptions.push(unsubscribe);
        return build.value;
      }
    }
  }

  private startAsyncBuild(element: Element, build: Build, notifier: AsyncNotifier<unknown>): void {
    let pending: Promise<unknown>;
    try {
      pending = notifier.buildAsync();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (build.mounted) notifier.state = AsyncValue.data(value);
      },
      (error: unknown) => {
        if (build.mounted) notifier.state = AsyncValue.error(error);
      },
    );
  }

  private makeRef(element: Element, build: Build): Ref {
    // The ref outlives this call; it closes over the container rather than `this`.
    const container: Container = this; // eslint-disable-line @typescript-eslint/no-this-alias -- ref methods are plain functions
    return {
      container,
      get mounted() {
        return build.mounted;
      },
      watch<T>(entry: Entry<T>): T {
        const dependency = container.ensureBuilt(entry as unknown as AnyEntry);
        if (build.mounted) {
          build.dependencies.add(dependency);
          dependency.dependents.add(element);
        }
        return dependency.build?.value as T;
      },
      read<T>(entry: Readable<T>): T {
        return container.read(entry);
      },
      listen<T>(
        entry: Entry<T>,
        onChange: (previous: T | undefined, next: T) => void,
        options?: { fireImmediately?: boolean },
      ): Unsubscribe {
        const unsubscribe = container.listen(entry, onChange, options);
        build.subscriptions.push(unsubscribe);
        return unsubscribe;
      },
      onDispose(hook: () => void): void {
        build.hooks.push(hook);
      },
    };
  }

  private setValue(element: Element, build: Build, next: unknown): void {
    const previous = build.value;
    if (Object.is(previous, next)) return;
    build.value = next;
    this.invalidateDependents(element);
    for (const listener of [...element.listeners]) listener(previous, next);
  }

  /** Dependants are disposed and, where something still observes them, created again at once. */
  private invalidateDependents(element: Element): void {
    for (const dependent of [...element.dependents]) {
      if (dependent.build) this.rebuild(dependent);
    }
  }

  private rebuild(element: Element): void {
    const previous = element.build?.value;
    this.tearDown(element);
    if (element.hasObservers) {
      this.create(element);
      const next = element.build?.value;
      this.invalidateDependents(element);
      if (!Object.is(previous, next)) {
        for (const listener of [...element.listeners]) listener(previous, next);
      }
    } else {
      this.invalidateDependents(element);
    }
  }

  private tearDown(element: Element): void {
    const build = element.build;
    if (!build) return;
    element.build = undefined;
    build.mounted = false;
    for (const dependency of build.dependencies) {
      dependency.dependents.delete(element);
      this.scheduleRelease(dependency);
    }
    if (build.notifier) build.notifier._onState = undefined;
    this.runHooks(build);
  }

  /**
   * An auto-disposing element that has lost its last observer is released a turn later, unless
   * something observes it again by then: a component that re-subscribes keeps its controller.
   */
  private scheduleRelease(element: Element): void {
    if (element.entry.kind !== 'notifier' || !element.entry.autoDispose) return;
    if (element.releaseScheduled || element.hasObservers) return;
    element.releaseScheduled = true;
    // A promise job rather than a timer: fake timers in tests leave it alone.
    void Promise.resolve().then(() => {
      element.releaseScheduled = false;
      if (this.disposed || element.hasObservers) return;
      if (this.elements.get(element.entry) !== element) return;
      this.tearDown(element);
      this.elements.delete(element.entry);
      const index = this.creationOrder.indexOf(element);
      if (index >= 0) this.creationOrder.splice(index, 1);
    });
  }

  private runHooks(build: Build): void {
    build.mounted = false;
    for (const unsubscribe of build.subscriptions.splice(0)) unsubscribe();
    for (const hook of build.hooks.splice(0)) hook();
  }
}
