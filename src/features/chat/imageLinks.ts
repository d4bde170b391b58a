import { trustedImageHosts } from '../../core/config/trustedMedia';
import { parseUri } from './parseUri';

// Not multi-line: "^" is the very start of the text and "." stops at a line break.
export const _imageExtensionPattern = /\.(jpg|jpeg|png|webp|gif)$/i;
export const _markdownLinkPattern = /(^|[^!])\[(.+?)\]\((.+?)\)/g;
export const _markdownAngleLinkPattern = /(^|[^!])\[(.+?)\]\(<(.+?)>\)/g;

/** The value trimmed and, when it is wrapped in "<" and ">", the inside trimmed again. */
export function _stripAngleBrackets(value: string): string {
  const trimmed = value.trim();
  if (trimmed.startsWith('<') && trimmed.endsWith('>')) return trimmed.slice(1, -1).trim();
  return trimmed;
}

/** An https picture on a trusted media host; only its path (not query or fragment) is tested. */
export function _isTrustedImageUrl(
  value: string,
  hosts: ReadonlySet<string> = trustedImageHosts,
): boolean {
  const uri = parseUri(_stripAngleBrackets(value));
  if (uri === null || uri.scheme !== 'https') return false;
  if (!hosts.has(uri.host)) return false;
  return _imageExtensionPattern.test(uri.path);
}

/** Turns Markdown links to trusted pictures into images; everything else is left as written. */
export function _promoteImageLinks(
  text: string,
  hosts: ReadonlySet<string> = trustedImageHosts,
): string {
  // Only a link whose target names a trusted host can change. Without one there is nothing to
  // do, and the patterns are not run: on a text of thousands of brackets they take seconds.
  const lower = text.toLowerCase();
  if (![...hosts].some((host) => lower.includes(host))) return text;
  const angled = text.replace(
    _markdownAngleLinkPattern,
    (match: string, before: string, label: string, target: string) =>
      _isTrustedImageUrl(target, hosts) ? `${before}![${label}](<${target.trim()}>)` : match,
  );
  return angled.replace(
    _markdownLinkPattern,
    (match: string, before: string, label: string, target: string) =>
      _isTrustedImageUrl(target, hosts)
        ? `${before}![${label}](${_stripAngleBrackets(target)})`
        : match,
  );
}
