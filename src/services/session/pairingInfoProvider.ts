import { asyncNotifierProvider } from '../../lib/di';
import { chatApiProvider } from '../../data/api/providers';
import { PairingInfoController } from './PairingInfoController';

/**
 * The pairing details. Its own file, re-exported by the session providers, so that the mock
 * location entry (which the session controller clears) can read it without an import cycle.
 */
export const pairingInfoProvider = asyncNotifierProvider(
  'pairingInfoProvider',
  () => new PairingInfoController({ chatApi: chatApiProvider }),
);
