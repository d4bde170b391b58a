import { appConfigProvider } from '../../core/config/providers';
import { provider } from '../../lib/di';
import { NominatimClient } from './NominatimClient';

/** The reverse-geocoding client, built from the build's configuration. */
export const nominatimClientProvider = provider(
  'nominatimClientProvider',
  (ref) => new NominatimClient(ref.watch(appConfigProvider)),
);
