/**
 * The "com.vostel/device" method channel to the app's Android host. `invoke` resolves with the
 * host's answer, or null when the host has no handler for the method; it fails when the host does.
 */
export interface DeviceChannel {
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}
