import { provider } from '../../lib/di';

/**
 * The pairings for which the paired panel has already asked about the location permission in
 * this run, so that opening the panel again (a tap on the paired badge) does not ask again.
 */
export const pairedLocationPromptsProvider = provider(
  'pairedLocationPromptsProvider',
  () => new Set<string>(),
);
