/**
 * URI references for the update check: parsing, reference resolution and the secure-address rule.
 * Written out here rather than taken from the platform's URL class, because the phone's runtime
 * and the browser disagree on it, and because every part of an address that decides where an APK
 * comes from must be read the same way by the check and by the download.
 */

export interface ParsedUri {
  /** Lower case; null for a relative reference. */
  readonly scheme: string | null;
  /** Present (possibly empty) exactly when the reference has "//". */
  readonly authority: Authority | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

export interface Authority {
  readonly userInfo: string | null;
  /** Lower case. */
  readonly host: string;
  /** The written port digits, or null when none (or an empty one) is written. */
  readonly port: string | null;
}

/** RFC 3986, appendix B. */
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/** Characters a path or query may hold as written; anything else is percent-encoded. */
const PATH_OR_QUERY_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/;
const PERCENT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
/**
 * A host is a plain ASCII name (an international name in its "xn--" form) or a bracketed IPv6
 * literal. Percent-escapes and other characters are refused: two readers could decode them into
 * two different hosts.
 */
const REG_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?$/;
const IPV6_LITERAL = /^\[[0-9a-f:.]+\]$/;

export class UriFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UriFormatError';
  }
}

function encodePart(part: string): string {
  let out = '';
  for (const char of part) {
    if (PATH_OR_QUERY_CHAR.test(char)) out += char;
    else
      out += Array.from(
        new TextEncoder().encode(char),
        (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
      ).join('');
  }
  if (PERCENT_ESCAPE.test(out)) throw new UriFormatError('broken percent-escape');
  return out;
}

function parseAuthority(text: string): Authority {
  const at = text.lastIndexOf('@');
  const userInfo = at >= 0 ? text.slice(0, at) : null;
  const hostPort = at >= 0 ? text.slice(at + 1) : text;
  let host: string;
  let port: string | null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriFormatError('unclosed IP literal');
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UriFormatError('text after IP literal');
    port = rest === '' ? null : rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : null;
  }
  host = host.toLowerCase();
  if (host !== '' && !REG_NAME.test(host) && !IPV6_LITERAL.test(host))
    throw new UriFormatError('host is not a plain name');
  if (port !== null && !/^[0-9]*$/.test(port)) throw new UriFormatError('port is not a number');
  return { userInfo, host, port: port === '' ? null : port };
}

/** Parses an absolute URI or a relative reference; throws `UriFormatError`. */
export function parseUri(text: string): ParsedUri {
  // Whitespace and control characters never belong in an address; some readers drop them.
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code <= 0x20 || code === 0x7f || char === '\\')
      throw new UriFormatError('forbidden character');
  }
  const match = REFERENCE.exec(text);
  if (!match) throw new UriFormatError('not a URI reference');
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new UriFormatError('bad scheme');
  return {
    scheme: scheme === undefined ? null : scheme.toLowerCase(),
    authority: authority === undefined ? null : parseAuthority(authority),
    path: encodePart(path),
    query: query === undefined ? null : encodePart(query),
    fragment: fragment === undefined ? null : fragment,
  };
}

/** RFC 3986, section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

function merge(base: ParsedUri, reference: string): string {
  if (base.authority !== null && base.path === '') return `/${reference}`;
  const slash = base.path.lastIndexOf('/');
  return slash < 0 ? reference : base.path.slice(0, slash + 1) + reference;
}

/** Resolves `reference` against the absolute `base` (RFC 3986, section 5.2.2, strict). */
export function resolveUri(base: ParsedUri, reference: ParsedUri): ParsedUri {
  if (base.scheme === null) throw new UriFormatError('base is not absolute');
  if (reference.scheme !== null) return { ...reference, path: removeDotSegments(reference.path) };
  if (reference.authority !== null)
    return { ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) };
  if (reference.path === '')
    return {
      scheme: base.scheme,
      authority: base.authority,
      path: base.path,
      query: reference.query ?? base.query,
      fragment: reference.fragment,
    };
  const path = reference.path.startsWith('/')
    ? removeDotSegments(reference.path)
    : removeDotSegments(merge(base, reference.path));
  return {
    scheme: base.scheme,
    authority: base.authority,
    path,
    query: reference.query,
    fragment: reference.fragment,
  };
}

/** The URI written out again (what the download requests). */
export function formatUri(uri: ParsedUri): string {
  let out = uri.scheme === null ? '' : `${uri.scheme}:`;
  if (uri.authority !== null) {
    const { userInfo, host, port } = uri.authority;
    out += `//${userInfo === null ? '' : `${userInfo}@`}${host}${port === null ? '' : `:${port}`}`;
  }
  out += uri.path;
  if (uri.query !== null) out += `?${uri.query}`;
  if (uri.fragment !== null) out += `#${uri.fragment}`;
  return out;
}

/**
 * Scheme exactly https, a host, no user information, port 443 (written or implied by the
 * scheme), no fragment.
 */
export function isSecureUpdateUri(uri: ParsedUri | string): boolean {
  let parsed: ParsedUri;
  if (typeof uri === 'string') {
    try {
      parsed = parseUri(uri);
    } catch {
      return false;
    }
  } else parsed = uri;
  const authority = parsed.authority;
  return (
    parsed.scheme === 'https' &&
    authority !== null &&
    authority.host !== '' &&
    authority.userInfo === null &&
    (authority.port === null || Number.parseInt(authority.port, 10) === 443) &&
    parsed.fragment === null
  );
}
