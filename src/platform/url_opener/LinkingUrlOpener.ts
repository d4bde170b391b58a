import { Linking } from 'react-native';

import type { UrlOpener } from './UrlOpener';

/**
 * Opens addresses through React Native's Linking. `canOpenURL` is not consulted: on Android 11
 * and later it answers false for apps not declared in the manifest's queries, while `openURL`
 * itself finds them; a rejection of `openURL` is how Android says no activity took the address.
 */
export class LinkingUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
