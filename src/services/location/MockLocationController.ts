import type { Entry } from '../../core/di';
import { Notifier } from '../../core/di';
import type { KeyValueStore } from '../../core/identity/KeyValueStore';
import {
  MockLocationKeys,
  MockLocationState,
  encodeCoordinate,
  encodeFlag,
} from './MockLocationState';

/** The entries the controller is built from. */
export interface MockLocationSources {
  readonly keyValueStore: Entry<KeyValueStore>;
}

/**
 * The debug mock-location settings, kept in secure storage. This holds the stored form and the
 * switch-off used when the device is unpaired; editing and loading belong to the debug screen's
 * flow.
 */
export class MockLocationController extends Notifier<MockLocationState> {
  /** The state has been settled by a write; a load that finishes later must not overwrite it. */
  protected loaded = false;
  private store: KeyValueStore | undefined;

  constructor(private readonly sources: MockLocationSources) {
    super();
  }

  build(): MockLocationState {
    this.store = this.ref.watch(this.sources.keyValueStore);
    return MockLocationState.initial;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Turns everything off and deletes the stored coordinates. Storage failures reach the caller. */
  async clear(): Promise<void> {
    this.loaded = true;
    this.state = MockLocationState.initial;
    await this._persist(false, false, null, null);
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

  private requireStore(): KeyValueStore {
    if (this.store === undefined)
      throw new Error('MockLocationController used before it was built');
    return this.store;
  }
}
