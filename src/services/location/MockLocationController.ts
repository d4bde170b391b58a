import type { AsyncValue, Entry } from '../../lib/di';
import { Notifier } from '../../lib/di';
import { isDebugUserCode } from '../../core/config/debugUserCode';
import type { KeyValueStore } from '../../core/storage/KeyValueStore';
import { bestEffort } from '../../lib/bestEffort';
import type { PairingInfo } from '../session/PairingInfo';
import {
  MockLocationKeys,
  MockLocationState,
  decodeCoordinate,
  decodeFlag,
  encodeCoordinate,
  encodeFlag,
} from './MockLocationState';

/** The entries the controller is built from. */
export interface MockLocationSources {
  readonly keyValueStore: Entry<KeyValueStore>;
  readonly pairingInfo: Entry<AsyncValue<PairingInfo>>;
}

/**
 * The debug mock-location settings, kept in secure storage. They stay usable only while the
 * device is paired to the debug user code: a pairing to any other code switches both flags off,
 * in the state and in storage, and leaves the coordinates stored.
 */
export class MockLocationController extends Notifier<MockLocationState> {
  /** The state has been settled, by the load or by a write; a load that ends later is dropped. */
  protected loaded = false;
  private store: KeyValueStore | undefined;
  private loadTask: Promise<void> | undefined;

  constructor(private readonly sources: MockLocationSources) {
    super();
  }

  build(): MockLocationState {
    this.store = this.ref.watch(this.sources.keyValueStore);
    this.ref.listen(this.sources.pairingInfo, (_previous, next) => this.onPairingInfo(next));
    void bestEffort(this.ensureLoaded(), 'the screen loads again and reports a failure itself');
    return MockLocationState.initial;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The gate, now: the pairing info holds the debug user code. */
  get isGateAllowed(): boolean {
    return isDebugUserCode(userCodeOf(this.ref.read(this.sources.pairingInfo)));
  }

  /** Same-hour check-ins are allowed by the settings and the gate is open. */
  get isSameHourCheckInAllowed(): boolean {
    return this.state.allowSameHourCheckIn && this.isGateAllowed;
  }

  /** Waits for the one load of this controller, starting it on the first call. */
  ensureLoaded(): Promise<void> {
    this.loadTask ??= this._loadPersisted();
    return this.loadTask;
  }

  /**
   * Stores and publishes new settings. The same-hour rule survives only while the gate is open.
   * Storage failures reach the caller, and the published state then stays as it was.
   */
  async setMock(
    allowSameHourCheckIn: boolean,
    enabled: boolean,
    lat: number | null,
    lng: number | null,
  ): Promise<void> {
    this.loaded = true;
    const allow = allowSameHourCheckIn && this.isGateAllowed;
    await this._persist(allow, enabled, lat, lng);
    if (!this.ref.mounted) return;
    this.state = new MockLocationState({ enabled, lat, lng, allowSameHourCheckIn: allow });
  }

  /** Turns everything off and deletes the stored coordinates. Storage failures reach the caller. */
  async clear(): Promise<void> {
    this.loaded = true;
    this.state = MockLocationState.initial;
    await this._persist(false, false, null, null);
  }

  async _loadPersisted(): Promise<void> {
    if (this.loaded) return;
    const store = this.requireStore();
    const enabled = decodeFlag(await store.read(MockLocationKeys.enabled));
    const lat = decodeCoordinate(await store.read(MockLocationKeys.lat));
    const lng = decodeCoordinate(await store.read(MockLocationKeys.lng));
    const allow = decodeFlag(await store.read(MockLocationKeys.allowSameHourCheckIn));
    // Disposed, replaced, or a write came first: that write wins.
    if (!this.ref.mounted || this.loaded) return;
    this.loaded = true;
    const userCode = userCodeOf(this.ref.read(this.sources.pairingInfo));
    const locked = userCode !== null && !isDebugUserCode(userCode);
    this.state = new MockLocationState({
      enabled: enabled && !locked,
      lat,
      lng,
      allowSameHourCheckIn: allow && !locked,
    });
    if (locked) {
      await store.write(MockLocationKeys.enabled, encodeFlag(false));
      await store.write(MockLocationKeys.allowSameHourCheckIn, encodeFlag(false));
    }
  }

  /** Writes the four keys one after the other, in a fixed order. */
  async _persist(
    allowSameHourCheckIn: boolean,
    enabled: boolean,
    lat: number | null,
    lng: number | null,
  ): Promise<void> {
    const store = this.requireStore();
    await store.write(MockLocationKeys.enabled, encodeFlag(enabled));
    await store.write(MockLocationKeys.allowSameHourCheckIn, encodeFlag(allowSameHourCheckIn));
    await store.write(MockLocationKeys.lat, encodeCoordinate(lat));
    await store.write(MockLocationKeys.lng, encodeCoordinate(lng));
  }

  /** Paired to another user code: both flags off at once, in the state and then in storage. */
  private onPairingInfo(next: AsyncValue<PairingInfo>): void {
    const userCode = userCodeOf(next);
    if (userCode === null || isDebugUserCode(userCode)) return;
    const current = this.state;
    if (!current.enabled && !current.allowSameHourCheckIn) return;
    this.loaded = true;
    this.state = new MockLocationState({ lat: current.lat, lng: current.lng });
    void bestEffort(
      this._persist(false, false, current.lat, current.lng),
      'the flags are off in the state; the next start locks storage again',
    );
  }

  private requireStore(): KeyValueStore {
    if (this.store === undefined)
      throw new Error('MockLocationController used before it was built');
    return this.store;
  }
}

function userCodeOf(value: AsyncValue<PairingInfo>): string | null {
  return value.status === 'data' ? value.value.userCode : null;
}
