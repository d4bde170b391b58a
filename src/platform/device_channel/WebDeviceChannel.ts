// Browser build: simulates the Android host channel; a page may always raise its notifications, so the full-screen question is answered yes, and there is no settings page to open.
import { DeviceMethods, type DeviceChannel } from './DeviceChannel';

export class WebDeviceChannel implements DeviceChannel {
  async invoke(method: string): Promise<unknown> {
    return method === DeviceMethods.canUseFullScreenIntent ? true : null;
  }
}
