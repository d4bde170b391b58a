/** The build's endpoints and identity strings. Values are compiled in at bundle time. */
export interface AppConfig {
  readonly apiBaseUrl: string;
  readonly wsUrl: string;
  readonly environment: string;
  readonly nominatimBaseUrl: string;
  readonly userAgent: string;
  readonly releaseManifestUrl: string;
}

/** Marks a build whose endpoints were never set: the realtime client refuses to connect with it. */
const UNCONFIGURED_MARKER = 'replace-with-';

/** What a production build carries until the deployment's endpoints are set. */
const unconfiguredProductionConfig: AppConfig = Object.freeze({
  apiBaseUrl: 'https://replace-with-api-host/',
  wsUrl: 'wss://replace-with-ws-host/production',
  environment: 'prod',
  nominatimBaseUrl: 'https://replace-with-nominatim-host',
  userAgent: 'korvex-mobile/prod',
  releaseManifestUrl: 'https://replace-with-release-host/releases/android.json',
});

/**
 * The build's configuration. Each value comes from an EXPO_PUBLIC_ variable read by its full
 * name, which the bundler replaces with the text set at build time.
 */
export function buildTimeAppConfig(): AppConfig {
  const fallback = unconfiguredProductionConfig;
  return Object.freeze({
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL || fallback.apiBaseUrl,
    wsUrl: process.env.EXPO_PUBLIC_WS_URL || fallback.wsUrl,
    environment: process.env.EXPO_PUBLIC_ENVIRONMENT || fallback.environment,
    nominatimBaseUrl: process.env.EXPO_PUBLIC_NOMINATIM_BASE_URL || fallback.nominatimBaseUrl,
    userAgent: process.env.EXPO_PUBLIC_USER_AGENT || fallback.userAgent,
    releaseManifestUrl: process.env.EXPO_PUBLIC_RELEASE_MANIFEST_URL || fallback.releaseManifestUrl,
  });
}

export function isUnconfigured(url: string): boolean {
  return url.includes(UNCONFIGURED_MARKER);
}
