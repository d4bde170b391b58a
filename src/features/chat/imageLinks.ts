import { trustedImageHosts } from '../../core/config/trustedMedia';
import { parseUri } from './parseUri';

// Not multi-line: "^" is the very start of the text and "." stops at a line break.
export const _imageExtensionPattern = /\.(jpg|jpeg|png|webp|gif)$/i;
// What a link is. `_promoteImageLinks` finds exactly these matches without running them, as
// they backtrack for seconds over thousands of unclosed links.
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
  // Only a link whose target names a trusted host can change.
  const lower = text.toLowerCase();
  if (![...hosts].some((host) => lower.includes(host))) return text;
  const angled = replaceLinks(text, ANGLE_LINK, (before, label, target) =>
    _isTrustedImageUrl(target, hosts) ? `${before}![${label}](<${target.trim()}>)` : null,
  );
  return replaceLinks(angled, PLAIN_LINK, (before, label, target) =>
    _isTrustedImageUrl(target, hosts)
      ? `${before}![${label}](${_stripAngleBrackets(target)})`
      : null,
  );
}

/**
 * What follows a link's label and ends its target: "](" and ")" for `_markdownLinkPattern`,
 * "](<" and ">)" for `_markdownAngleLinkPattern`.
 */
interface LinkShape {
  readonly opener: string;
  readonly closer: string;
}

const PLAIN_LINK: LinkShape = { opener: '](', closer: ')' };
const ANGLE_LINK: LinkShape = { opener: '](<', closer: '>)' };

/** What `.` refuses: the label and the target stay on one line. */
const LINE_BREAK = /[\n\r\u2028\u2029]/g;

/**
 * `text.replace(pattern, …)` for the link pattern of `shape`, in one pass: on thousands of
 * unclosed brackets the regular expression backtracks for seconds. A match gives the character
 * before "[" (none at the very start), the label up to the first opener after it, and the target
 * up to the first closer after that, label and target at least one character each and all on
 * one line; a "[" whose first opener has no closer after it on its line has no link, since later
 * openers only leave less room. Matches never overlap and a match's "before" lies at or after the
 * end of the previous one. `rewrite` gives the replacement, or null to keep the match as written.
 */
function replaceLinks(
  text: string,
  shape: LinkShape,
  rewrite: (before: string, label: string, target: string) => string | null,
): string {
  const { opener, closer } = shape;
  const nextOpener = forwardSearch((from) => text.indexOf(opener, from));
  const nextCloser = forwardSearch((from) => text.indexOf(closer, from));
  const nextBreak = forwardSearch((from) => {
    LINE_BREAK.lastIndex = from;
    return LINE_BREAK.exec(text)?.index ?? -1;
  });
  let out = '';
  let copied = 0;
  let from = 0;
  for (let open = text.indexOf('[', from); open >= 0; open = text.indexOf('[', open + 1)) {
    // The character before must be free (not part of the last match) and not "!".
    const start = open === 0 ? 0 : open - 1;
    if (start < from || (open > 0 && text[start] === '!')) continue;
    const lineEnd = nextBreak(open + 1);
    const limit = lineEnd < 0 ? text.length : lineEnd;
    const labelEnd = nextOpener(open + 2);
    if (labelEnd < 0 || labelEnd >= limit) continue;
    const targetStart = labelEnd + opener.length;
    const targetEnd = nextCloser(targetStart + 1);
    if (targetEnd < 0 || targetEnd >= limit) continue;
    const end = targetEnd + closer.length;
    const before = open === 0 ? '' : text.slice(start, open);
    const replacement = rewrite(
      before,
      text.slice(open + 1, labelEnd),
      text.slice(targetStart, targetEnd),
    );
    if (replacement !== null) {
      out += text.slice(copied, start) + replacement;
      copied = end;
    }
    from = end;
    open = end - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * `find(from)` (the first index at or after `from`, or -1) for calls whose `from` never
 * decreases: an answer at or after `from` still holds, so each stretch of text is searched once.
 */
function forwardSearch(find: (from: number) => number): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = find(from);
    return found;
  };
}
