import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState } from './AppLifecycle';
import { FakeAppLifecycle } from './FakeAppLifecycle';
import { ReactNativeAppLifecycle, lifecycleStateOf } from './ReactNativeAppLifecycle';
import { WebAppLifecycle, type PageVisibility } from './WebAppLifecycle';

function setCurrentStatus(status: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', {
    value: status,
    configurable: true,
    writable: true,
  });
}

describe('ReactNativeAppLifecycle', () => {
  it.each<[AppStateStatus, AppLifecycleState]>([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', 'inactive'],
    ['extension', 'inactive'],
  ])('maps %s to %s', (status, state) => {
    expect(lifecycleStateOf(status)).toBe(state);
  });

  it('publishes changes of AppState and stops on unsubscribe', () => {
    setCurrentStatus('active');
    let handler: (status: AppStateStatus) => void = () => undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      handler = listener;
      return { remove };
    });
    const lifecycle = new ReactNativeAppLifecycle();
    expect(lifecycle.current()).toBe('resumed');
    const seen: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.changes.subscribe((state) => seen.push(state));
    handler('active');
    handler('background');
    handler('background');
    handler('active');
    expect(seen).toEqual(['paused', 'resumed']);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

class FakePage implements PageVisibility {
  visibilityState = 'visible';
  private listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  show(visibility: string): void {
    this.visibilityState = visibility;
    this.listeners.forEach((listener) => listener());
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

describe('WebAppLifecycle', () => {
  it('maps page visibility to resumed and hidden', () => {
    const page = new FakePage();
    const lifecycle = new WebAppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.changes.subscribe((state) => seen.push(state));
    page.show('hidden');
    page.show('hidden');
    page.show('visible');
    expect(seen).toEqual(['hidden', 'resumed']);
    expect(lifecycle.current()).toBe('resumed');
    unsubscribe();
    expect(page.listenerCount).toBe(0);
  });
});

describe('FakeAppLifecycle', () => {
  it('publishes only changes', () => {
    const fake = new FakeAppLifecycle();
    const seen: AppLifecycleState[] = [];
    fake.changes.subscribe((state) => seen.push(state));
    fake.goToForeground();
    fake.goToBackground();
    fake.set('paused');
    fake.set('hidden');
    expect(seen).toEqual(['paused', 'hidden']);
    expect(fake.current()).toBe('hidden');
  });
});
