// Browser build: "another app" is a new browser tab opened with window.open; a blocked pop-up counts as nothing having opened the address.
import type { UrlOpener } from './UrlOpener';

/** The part of the browser window this adapter uses; the real window by default. */
export interface BrowserWindowOpener {
  open(url: string, target: string): { opener: unknown } | null;
}

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly browser: BrowserWindowOpener = window) {}

  async open(url: string): Promise<boolean> {
    // "noopener" would make window.open return null even on success, so the link is cut by hand.
    const opened = this.browser.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
