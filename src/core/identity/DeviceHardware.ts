/** The handset, as sent with the registration. */
export interface DeviceHardware {
  readonly brand: string;
  readonly model: string;
  readonly os: 'Android';
  readonly osVersion: string;
}
