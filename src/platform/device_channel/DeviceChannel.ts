/**
 * The "com.vostel/device" method channel to the app's Android host. `invoke` resolves with the
 * host's answer, or null when the host has no handler for the method; it fails when the host does.
 */
export interface DeviceChannel {
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The methods the app's host answers on this channel. */
export const DeviceMethods = Object.freeze({
  /** Whether Android lets the app show a call over the lock screen (boolean). */
  canUseFullScreenIntent: 'canUseFullScreenIntent',
  /** Whether Android lets the app hand an APK to the system installer (boolean). */
  canRequestPackageInstalls: 'canRequestPackageInstalls',
  /** Opens the page where the user allows calls over the lock screen; resolves once it is up. */
  openFullScreenIntentSettings: 'openFullScreenIntentSettings',
  /** Opens the "install unknown apps" page for this app; resolves once it is up. */
  openInstallUnknownAppsSettings: 'openInstallUnknownAppsSettings',
});
