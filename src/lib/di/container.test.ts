import { StreamController } from '../Stream';
import { AsyncValue } from './AsyncValue';
import {
  AsyncNotifier,
  CircularDependencyError,
  Container,
  Notifier,
  asyncNotifierProvider,
  notifierFamily,
  notifierProvider,
  provider,
  streamFamily,
  streamProvider,
} from './container';

describe('Container', () => {
  it('creates watched entries while the creation function runs, each once, in watch order', () => {
    const created: string[] = [];
    const config = provider('config', () => {
      created.push('config');
      return { base: 'x' };
    });
    const kv = provider('kv', () => {
      created.push('kv');
      return new Map<string, string>();
    });
    const session = provider('session', (ref) => {
      const store = ref.watch(kv);
      created.push('session');
      return { store };
    });
    const api = provider('api', (ref) => {
      const c = ref.watch(config);
      const s = ref.watch(session);
      created.push('api');
      return { c, s };
    });
    const chatApi = provider('chatApi', (ref) => {
      const client = ref.watch(api);
      created.push('chatApi');
      return { client };
    });

    const container = new Container();
    const first = container.read(chatApi);
    expect(container.read(chatApi)).toBe(first);
    expect(created).toEqual(['config', 'kv', 'session', 'api', 'chatApi']);
  });

  it('shares one family instance per key and separates different keys', () => {
    const opened: string[] = [];
    const messages = streamFamily('messages', (_ref, id: string) => {
      opened.push(id);
      return new StreamController<string[]>();
    });
    const container = new Container();
    container.listen(messages('a'), () => undefined);
    container.listen(messages('a'), () => undefined);
    container.read(messages('b'));
    expect(messages('a')).toBe(messages('a'));
    expect(opened).toEqual(['a', 'b']);
  });

  it('rebuilds a dependant once when its watched entry changes, running its disposal hook once', () => {
    class Counter extends Notifier<number> {
      build(): number {
        return 0;
      }
      increment(): void {
        this.state = this.state + 1;
      }
    }
    const counter = notifierProvider('counter', () => new Counter());
    const disposed: number[] = [];
    const doubled = provider('doubled', (ref) => {
      const n = ref.watch(counter);
      ref.onDispose(() => disposed.push(n));
      return n * 2;
    });
    const container = new Container();
    const seen: Array<[number | undefined, number]> = [];
    container.listen(doubled, (previous, next) => seen.push([previous, next]));

    container.read(counter.notifier).increment();
    expect(container.read(doubled)).toBe(2);
    expect(disposed).toEqual([0]);
    expect(seen).toEqual([[0, 2]]);

    container.dispose();
    expect(disposed).toEqual([0, 1]);
  });

  it('leaves exactly one live instance after invalidating twice', () => {
    let live = 0;
    let builds = 0;
    const subscription = provider('subscription', (ref) => {
      live += 1;
      builds += 1;
      ref.onDispose(() => {
        live -= 1;
      });
      return builds;
    });
    const container = new Container();
    container.listen(subscription, () => undefined);
    container.invalidate(subscription);
    container.invalidate(subscription);
    expect(live).toBe(1);
    expect(container.read(subscription)).toBe(3);
  });

  it('creates an unobserved invalidated entry again only on its next read', () => {
    let builds = 0;
    const entry = provider('lazy', () => ++builds);
    const container = new Container();
    container.read(entry);
    container.invalidate(entry);
    expect(builds).toBe(1);
    expect(container.read(entry)).toBe(2);
  });

  it('listen reports previous and next without rebuilding the listener', () => {
    const source = new StreamController<string>();
    const state = streamProvider('state', () => source);
    let listenerBuilds = 0;
    const changes: Array<[unknown, unknown]> = [];
    const catchUp = provider('catchUp', (ref) => {
      listenerBuilds += 1;
      ref.listen(state, (previous, next) => changes.push([previous, next]));
    });
    const container = new Container();
    container.read(catchUp);
    source.add('connecting');
    source.add('connected');
    expect(listenerBuilds).toBe(1);
    expect(changes).toEqual([
      [AsyncValue.loading(), AsyncValue.data('connecting')],
      [AsyncValue.data('connecting'), AsyncValue.data('connected')],
    ]);
  });

  it('runs an async notifier through loading to data or error, ignoring a superseded build', async () => {
    let attempt = 0;
    const resolvers: Array<(value: string) => void> = [];
    class Session extends AsyncNotifier<string> {
      buildAsync(): Promise<string> {
        attempt += 1;
        if (attempt === 3) return Promise.reject(new Error('offline'));
        return new Promise((resolve) => resolvers.push(resolve));
      }
    }
    const session = asyncNotifierProvider('session', () => new Session());
    const container = new Container();
    container.listen(session, () => undefined);
    expect(container.read(session)).toEqual(AsyncValue.loading());

    container.invalidate(session);
    resolvers[0]?.('stale');
    resolvers[1]?.('fresh');
    await expect(container.future(session)).resolves.toBe('fresh');

    container.invalidate(session);
    await expect(container.future(session)).rejects.toThrow('offline');
    expect(container.read(session).status).toBe('error');
  });

  it('replaces entries and family members through overrides', () => {
    const real = provider('clock', () => 'real');
    const messages = streamFamily(
      'messages',
      (_ref, _id: string) => new StreamController<string>(),
    );
    const fake = new StreamController<string>();
    const container = new Container({
      overrides: [real.overrideWithValue('fake'), messages.overrideWith(() => fake)],
    });
    container.listen(messages('a'), () => undefined);
    fake.add('hello');
    expect(container.read(real)).toBe('fake');
    expect(container.read(messages('a'))).toEqual(AsyncValue.data('hello'));
  });

  it('stops delivering a stream after its entry is disposed and runs hooks in reverse creation order', () => {
    const order: string[] = [];
    const source = new StreamController<number>();
    const db = provider('db', (ref) => {
      ref.onDispose(() => order.push('db'));
      return 'db';
    });
    const rows = streamProvider('rows', (ref) => {
      ref.watch(db);
      ref.onDispose(() => order.push('rows'));
      return source;
    });
    const container = new Container();
    container.read(rows);
    container.dispose();
    expect(order).toEqual(['rows', 'db']);
    expect(source.hasListeners).toBe(false);
    expect(() => container.read(db)).toThrow(/disposed/);
  });

  it('reports a cycle instead of overflowing the stack', () => {
    type Box = { value: unknown };
    const entries: { a?: ReturnType<typeof provider<Box>> } = {};
    const b = provider<Box>('b', (ref) => ({
      value: entries.a ? ref.watch(entries.a) : undefined,
    }));
    entries.a = provider<Box>('a', (ref) => ({ value: ref.watch(b) }));
    const container = new Container();
    expect(() => container.read(b)).toThrow(CircularDependencyError);
  });

  it('leaves no instance behind when creation throws, and tries again on the next read', () => {
    let fail = true;
    const flaky = provider('flaky', () => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    const container = new Container();
    expect(() => container.read(flaky)).toThrow('boom');
    fail = false;
    expect(container.read(flaky)).toBe('ok');
  });
});

describe('stream entries', () => {
  it('take a value delivered while subscribing as their first value', () => {
    const replaying = {
      subscribe(onValue: (value: string) => void) {
        onValue('connecting');
        return () => undefined;
      },
    };
    const state = streamProvider('state', () => replaying);
    const container = new Container();
    expect(container.read(state)).toEqual(AsyncValue.data('connecting'));
  });
});

describe('notifier families', () => {
  /** A controller per conversation id that records its life. */
  class Draft extends Notifier<string> {
    static log: string[] = [];
    constructor(readonly id: string) {
      super();
    }
    build(): string {
      Draft.log.push(`build ${this.id}`);
      this.ref.onDispose(() => Draft.log.push(`dispose ${this.id}`));
      return '';
    }
    type(text: string): void {
      this.state = text;
    }
    get disposed(): boolean {
      return !this.ref.mounted;
    }
  }
  const drafts = notifierFamily('drafts', (id: string) => new Draft(id));
  /** Lets the container's pending release checks run. */
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  beforeEach(() => {
    Draft.log = [];
  });

  it('gives one controller per key, created on first watch, and keeps keys apart', () => {
    const container = new Container();
    expect(drafts('a')).toBe(drafts('a'));
    container.listen(drafts('a'), () => undefined);
    container.listen(drafts('a'), () => undefined);
    container.listen(drafts('b'), () => undefined);
    container.read(drafts('a').notifier).type('halo');
    expect(container.read(drafts('a'))).toBe('halo');
    expect(container.read(drafts('b'))).toBe('');
    expect(Draft.log).toEqual(['build a', 'build b']);
    expect(drafts('a').name).toBe('drafts(a)');
  });

  it('disposes a key once its last watcher goes; the next watch starts afresh', async () => {
    const container = new Container();
    const stopFirst = container.listen(drafts('a'), () => undefined);
    const stopSecond = container.listen(drafts('a'), () => undefined);
    container.listen(drafts('b'), () => undefined);
    const first = container.read(drafts('a').notifier);
    first.type('unsent');

    stopFirst();
    await settle();
    expect(first.disposed).toBe(false);

    stopSecond();
    await settle();
    expect(first.disposed).toBe(true);
    expect(Draft.log).toEqual(['build a', 'build b', 'dispose a']);

    container.listen(drafts('a'), () => undefined);
    const second = container.read(drafts('a').notifier);
    expect(second).not.toBe(first);
    expect(container.read(drafts('a'))).toBe('');
    expect(container.read(drafts('b').notifier).disposed).toBe(false);
  });

  it('keeps the controller of a watcher that leaves and comes back within the same turn', async () => {
    const container = new Container();
    const stop = container.listen(drafts('a'), () => undefined);
    const controller = container.read(drafts('a').notifier);
    stop();
    container.listen(drafts('a'), () => undefined);
    await settle();
    expect(controller.disposed).toBe(false);
    expect(container.read(drafts('a').notifier)).toBe(controller);
  });

  it('lives while an entry that watches it lives, and goes with it', async () => {
    const container = new Container();
    const summary = provider('summary', (ref) => `draft: ${ref.watch(drafts('a'))}`);
    const stop = container.listen(summary, () => undefined);
    container.read(drafts('a').notifier).type('x');
    expect(container.read(summary)).toBe('draft: x');
    await settle();
    expect(Draft.log).toEqual(['build a']);

    // The summary's own disposal leaves the draft unobserved.
    stop();
    container.invalidate(summary);
    await settle();
    expect(Draft.log).toEqual(['build a', 'dispose a']);
  });

  it('replaces every member through the family override, with its argument', () => {
    class Fixed extends Draft {
      override build(): string {
        return `fixed ${this.id}`;
      }
    }
    const container = new Container({
      overrides: [drafts.overrideWith((id) => new Fixed(id))],
    });
    expect(container.read(drafts('a'))).toBe('fixed a');
    expect(container.read(drafts('b'))).toBe('fixed b');
  });

  it('shares a controller between arguments of the same key', () => {
    const byId = notifierFamily(
      'byId',
      (conversation: { id: string; peer: string }) => new Draft(conversation.peer),
      { key: (conversation) => conversation.id },
    );
    const container = new Container();
    expect(byId({ id: 'c1', peer: 'p' })).toBe(byId({ id: 'c1', peer: 'p' }));
    expect(container.read(byId({ id: 'c1', peer: 'p' }).notifier).id).toBe('p');
    expect(byId({ id: 'c2', peer: 'p' }).name).toBe('byId(c2)');
  });

  it('disposes live members with the container, and a release check after that does nothing', async () => {
    const container = new Container();
    const stop = container.listen(drafts('a'), () => undefined);
    const controller = container.read(drafts('a').notifier);
    container.dispose();
    expect(controller.disposed).toBe(true);
    stop();
    await settle();
    expect(Draft.log).toEqual(['build a', 'dispose a']);
  });
});
