import { appConfigProvider } from '../config/providers';
import { provider } from '../../lib/di';
import { secureSessionStoreProvider } from '../identity/providers';
import { ApiClient, type ApiClientOptions } from './ApiClient';

/** How the REST client reaches the network; the phone uses axios's own adapter. */
export const apiClientOptionsProvider = provider<ApiClientOptions>(
  'apiClientOptionsProvider',
  () => ({}),
);

export const apiClientProvider = provider(
  'apiClientProvider',
  (ref) =>
    new ApiClient(
      ref.watch(appConfigProvider),
      ref.watch(secureSessionStoreProvider),
      ref.watch(apiClientOptionsProvider),
    ),
);
