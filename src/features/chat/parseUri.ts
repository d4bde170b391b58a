/**
 * A small URI reader. React Native's URL global leaves most getters unimplemented, so links are
 * split here by the generic syntax (scheme, authority, path, query, fragment) instead.
 */
export interface ParsedUri {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  /** Lower case, without user info, port or IPv6 brackets; empty when there is no authority. */
  readonly host: string;
  readonly path: string;
}

const GENERIC_SYNTAX = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
// Unreserved, sub-delims and percent escapes: what a registered host name may hold.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/** The parts of `value`, or null when it is not a well-formed URI reference. */
export function parseUri(value: string): ParsedUri | null {
  if (hasUnescapableCharacter(value)) return null;
  const match = GENERIC_SYNTAX.exec(value);
  if (!match) return null;
  const [, scheme = '', authority, path = ''] = match;
  if (scheme !== '' && !SCHEME.test(scheme)) return null;
  let host = '';
  if (authority !== undefined) {
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    let rawHost = hostAndPort;
    let port = '';
    if (hostAndPort.startsWith('[')) {
      const end = hostAndPort.indexOf(']');
      if (end < 0) return null;
      rawHost = hostAndPort.slice(0, end + 1);
      const rest = hostAndPort.slice(end + 1);
      if (rest !== '' && !rest.startsWith(':')) return null;
      port = rest.slice(1);
      if (!IP_LITERAL.test(rawHost)) return null;
      rawHost = rawHost.slice(1, -1);
    } else {
      const colon = hostAndPort.indexOf(':');
      if (colon >= 0) {
        rawHost = hostAndPort.slice(0, colon);
        port = hostAndPort.slice(colon + 1);
      }
      if (!REG_NAME.test(rawHost)) return null;
    }
    if (!PORT.test(port)) return null;
    host = rawHost.toLowerCase();
  }
  return { scheme: scheme.toLowerCase(), host, path };
}

/** White space and control characters never appear unescaped in a URI. */
function hasUnescapableCharacter(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return /\s/.test(value);
}

/** True for an absolute http or https address with a host: the only links handed to other apps. */
export function isWebAddress(value: string): boolean {
  const uri = parseUri(value);
  return uri !== null && (uri.scheme === 'https' || uri.scheme === 'http') && uri.host !== '';
}
