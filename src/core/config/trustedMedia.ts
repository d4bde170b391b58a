/**
 * The object-storage host of the organisation's chat media: the only place from which pictures
 * inside message text are loaded. Set per build through EXPO_PUBLIC_TRUSTED_MEDIA_HOST, read by
 * its full name so the bundler inlines it; an unset build trusts only the placeholder host.
 */
export const DEFAULT_TRUSTED_MEDIA_HOST = 'replace-with-media-bucket-host';

function configuredHost(): string {
  const value = (process.env.EXPO_PUBLIC_TRUSTED_MEDIA_HOST ?? '').trim().toLowerCase();
  return value === '' ? DEFAULT_TRUSTED_MEDIA_HOST : value;
}

/** Host names, in lower case, whose https pictures are shown inline. */
export const trustedImageHosts: ReadonlySet<string> = new Set([configuredHost()]);
