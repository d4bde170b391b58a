import type { Route } from 'playwright-core';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'cache-control',
  'access-control-allow-methods': 'GET',
  'cross-origin-resource-policy': 'cross-origin',
};

/**
 * Serves the release host (https on 443 in the app's eyes) from the backend's /releases/, as an
 * origin of its own: CORS answers, the manifest's "cache-control" preflight, redirects passed on
 * as they are. A throttled APK is answered once the backend has sent all of it.
 */
export async function serveReleaseHost(route: Route, backendUrl: string): Promise<void> {
  const request = route.request();
  if (request.method() === 'OPTIONS') {
    await route.fulfill({ status: 204, headers: CORS }).catch(() => undefined);
    return;
  }
  const url = new URL(request.url());
  try {
    const response = await fetch(`${backendUrl}${url.pathname}${url.search}`, {
      redirect: 'manual',
    });
    const body = Buffer.from(await response.arrayBuffer());
    const headers: Record<string, string> = { ...CORS };
    for (const name of ['content-type', 'cache-control', 'location']) {
      const value = response.headers.get(name);
      if (value) headers[name] = value;
    }
    await route.fulfill({ status: response.status, headers, body });
  } catch {
    // The page gave up on the request (a cancelled download) or the backend went away.
    await route.abort().catch(() => undefined);
  }
}
