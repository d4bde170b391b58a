import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { isOffline, type ConnectionKind } from './Connectivity';
import { FakeConnectivity } from './FakeConnectivity';
import { NetInfoConnectivity, kindsOf } from './NetInfoConnectivity';
import { WebConnectivity, type BrowserNetwork } from './WebConnectivity';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: jest.fn(), fetch: jest.fn() },
}));

const netInfo = jest.mocked(NetInfo);

function netState(type: string, isConnected: boolean | null): NetInfoState {
  return { type, isConnected, isInternetReachable: null, details: null } as unknown as NetInfoState;
}

describe('isOffline', () => {
  it.each<[readonly ConnectionKind[], boolean]>([
    [['none'], true],
    [['none', 'none'], true],
    [['wifi'], false],
    [['none', 'cellular'], false],
  ])('%p → %p', (kinds, offline) => {
    expect(isOffline(kinds)).toBe(offline);
  });
});

describe('NetInfoConnectivity', () => {
  it.each([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['cellular']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['wimax', true, ['other']],
    ['none', false, ['none']],
    ['wifi', false, ['none']],
    ['unknown', null, ['other']],
  ])('maps %s (connected %p) to %p', (type, connected, kinds) => {
    expect(kindsOf(netState(type, connected))).toEqual(kinds);
  });

  it("reports changes only, taking NetInfo's first callback as the baseline", () => {
    let listener: (state: NetInfoState) => void = () => undefined;
    const remove = jest.fn();
    netInfo.addEventListener.mockImplementation((handler) => {
      listener = handler;
      return remove;
    });
    const seen: (readonly ConnectionKind[])[] = [];
    const unsubscribe = new NetInfoConnectivity().changes.subscribe((kinds) => seen.push(kinds));

    listener(netState('wifi', true));
    listener(netState('wifi', true));
    listener(netState('none', false));
    listener(netState('none', false));
    listener(netState('cellular', true));
    expect(seen).toEqual([['none'], ['cellular']]);

    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('reads the current kinds', async () => {
    netInfo.fetch.mockResolvedValue(netState('none', false));
    await expect(new NetInfoConnectivity().current()).resolves.toEqual(['none']);
  });
});

class FakeWindow implements BrowserNetwork {
  navigator = { onLine: true };
  private listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(online: boolean): void {
    this.navigator.onLine = online;
    this.listeners.get(online ? 'online' : 'offline')?.forEach((listener) => listener());
  }
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

describe('WebConnectivity', () => {
  it('follows navigator.onLine through the online and offline events', async () => {
    const browser = new FakeWindow();
    const connectivity = new WebConnectivity(browser);
    await expect(connectivity.current()).resolves.toEqual(['other']);
    const seen: (readonly ConnectionKind[])[] = [];
    const unsubscribe = connectivity.changes.subscribe((kinds) => seen.push(kinds));
    browser.fire(false);
    browser.fire(false);
    browser.fire(true);
    expect(seen).toEqual([['none'], ['other']]);
    await expect(connectivity.current()).resolves.toEqual(['other']);
    unsubscribe();
    expect(browser.listenerCount).toBe(0);
  });
});

describe('FakeConnectivity', () => {
  it('publishes set() only on change and emit() always', async () => {
    const fake = new FakeConnectivity(['wifi']);
    const seen: (readonly ConnectionKind[])[] = [];
    fake.changes.subscribe((kinds) => seen.push(kinds));
    fake.set(['wifi']);
    fake.goOffline();
    fake.emit(['none']);
    fake.goOnline(['cellular', 'vpn']);
    expect(seen).toEqual([['none'], ['none'], ['cellular', 'vpn']]);
    await expect(fake.current()).resolves.toEqual(['cellular', 'vpn']);
  });
});
