import { notifierProvider, provider } from '../../lib/di';
import { keyValueStoreProvider } from '../../core/storage/providers';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { pairingInfoProvider } from '../session/pairingInfoProvider';
import { CallLocationPayloadBuilder } from './CallLocationPayloadBuilder';
import { LocationService } from './LocationService';
import { MockLocationController } from './MockLocationController';

export const mockLocationProvider = notifierProvider(
  'mockLocationProvider',
  () =>
    new MockLocationController({
      keyValueStore: keyValueStoreProvider,
      pairingInfo: pairingInfoProvider,
    }),
);

/** One per graph; it reads the gate and the stored settings for every request. */
export const locationServiceProvider = provider(
  'locationServiceProvider',
  (ref) =>
    new LocationService({
      geolocation: () => ref.read(geolocationProvider),
      pairingInfo: () => ref.read(pairingInfoProvider),
      keyValueStore: () => ref.read(keyValueStoreProvider),
    }),
);

/** The position sent with an accepted call. */
export const callLocationPayloadBuilderProvider = provider(
  'callLocationPayloadBuilderProvider',
  (ref) =>
    new CallLocationPayloadBuilder(
      ref.watch(locationServiceProvider),
      ref.watch(geolocationProvider),
    ),
);
