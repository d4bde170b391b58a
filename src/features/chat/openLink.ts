import { SNACKBAR_DURATION_MS } from '../../core/ui/OverlayHost';
import type { UrlOpener } from '../../platform/url_opener/UrlOpener';
import { isWebAddress } from './parseUri';

export const LINK_FAILED_MESSAGE = 'Tautan ini tidak dapat dibuka.';

export interface OpenLinkDeps {
  readonly opener: UrlOpener;
  /** False once the message that holds the link has left the screen. */
  readonly stillShown: () => boolean;
  readonly showSnackbar: (message: string, durationMs: number) => void;
}

/**
 * Opens a link of a message in another app. Only absolute http and https addresses with a host
 * leave the app: "mailto", "tel", "intent" or relative links are refused like failed ones.
 */
export async function _openLink(url: string, deps: OpenLinkDeps): Promise<void> {
  let opened = false;
  if (isWebAddress(url)) {
    try {
      opened = await deps.opener.open(url);
    } catch {
      opened = false;
    }
  }
  if (!opened && deps.stillShown()) deps.showSnackbar(LINK_FAILED_MESSAGE, SNACKBAR_DURATION_MS);
}
