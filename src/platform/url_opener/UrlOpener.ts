/** Hands an address to another app (browser, mail, maps, ...). */
export interface UrlOpener {
  /**
   * Asks the platform to open `url` in an external application. Resolves true when something
   * took it, false when nothing on the phone handles it; rejects only on an unexpected fault.
   */
  open(url: string): Promise<boolean>;
}
