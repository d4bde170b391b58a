/**
 * The endpoint with "token" set to the device token: the endpoint's own query parameters stay,
 * any "token" among them is replaced, and scheme, host and path are kept as written. Built by hand
 * because React Native's URL class lacks most of its setters.
 */
export function buildSocketUrl(endpoint: string, token: string): string {
  // A WebSocket URL may not carry a fragment.
  const hashAt = endpoint.indexOf('#');
  const withoutFragment = hashAt >= 0 ? endpoint.slice(0, hashAt) : endpoint;
  const queryAt = withoutFragment.indexOf('?');
  const base = queryAt >= 0 ? withoutFragment.slice(0, queryAt) : withoutFragment;
  const query = queryAt >= 0 ? withoutFragment.slice(queryAt + 1) : '';
  const kept = query
    .split('&')
    .filter((pair) => pair.length > 0 && parameterName(pair) !== 'token');
  kept.push(`token=${encodeURIComponent(token)}`);
  return `${base}?${kept.join('&')}`;
}

function parameterName(pair: string): string {
  const equalsAt = pair.indexOf('=');
  const raw = equalsAt >= 0 ? pair.slice(0, equalsAt) : pair;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}
