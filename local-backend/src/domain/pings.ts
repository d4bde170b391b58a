import type { BackendContext } from '../context';
import { conflict, notFound } from '../errors';
import { randomId } from '../ids';
import { type DeviceRecord, type LocationPayload, type PingRecord, iso } from '../model';
import { notPaired } from './chat';

/** The office's requests for a device's position and the device's single answer to each. */
export class PingService {
  constructor(private readonly ctx: BackendContext) {}

  request(device: DeviceRecord): PingRecord {
    if (!device.user) throw notPaired();
    const ping: PingRecord = {
      pingId: randomId('png'),
      deviceKey: device.deviceKey,
      createdAt: this.ctx.now(),
    };
    this.ctx.state.pings.set(ping.pingId, ping);
    this.ctx.store.savePing(ping);
    const createdAt = iso(ping.createdAt);
    this.ctx.emit(device.deviceKey, 'ping.requested', { pingId: ping.pingId, createdAt });
    this.ctx.pushTo(device, { type: 'ping.requested', pingId: ping.pingId, createdAt });
    return ping;
  }

  respond(
    device: DeviceRecord,
    pingId: string,
    answer: { location?: LocationPayload; error?: string },
  ): PingRecord {
    const ping = this.ctx.state.pings.get(pingId);
    if (!ping || ping.deviceKey !== device.deviceKey)
      throw notFound('PING_NOT_FOUND', 'No such ping.');
    if (ping.answeredAt !== undefined)
      throw conflict('ALREADY_ANSWERED', 'This ping has already been answered.');
    ping.answeredAt = this.ctx.now();
    if (answer.location) ping.location = answer.location;
    else ping.error = answer.error;
    this.ctx.store.savePing(ping);
    return ping;
  }

  pingOrThrow(pingId: string): PingRecord {
    const ping = this.ctx.state.pings.get(pingId);
    if (!ping) throw notFound('PING_NOT_FOUND', 'No such ping.');
    return ping;
  }
}
