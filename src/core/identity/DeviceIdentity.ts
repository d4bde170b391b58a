/** How the phone presents itself to the backend. */
export interface DeviceIdentity {
  readonly deviceId: string;
  readonly installUuid: string;
}
