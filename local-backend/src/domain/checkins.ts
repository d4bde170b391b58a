import type { z } from 'zod';

import type { BackendContext } from '../context';
import { badRequest, conflict } from '../errors';
import { randomId } from '../ids';
import type { CheckInRecord, DeviceRecord } from '../model';
import type { checkInBody } from '../schemas/deviceApi';
import { notPaired } from './chat';
import type { UploadService } from './uploads';

const HOUR_MS = 3_600_000;
const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

function zoneLabel(offsetMinutes: number): string {
  if (offsetMinutes === 420) return 'WIB';
  if (offsetMinutes === 480) return 'WITA';
  if (offsetMinutes === 540) return 'WIT';
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** Wall-clock parts of an instant at the device's offset. */
function localParts(at: Date, offsetMinutes: number) {
  const local = new Date(at.getTime() + offsetMinutes * 60_000);
  return {
    hourKey: Math.floor(local.getTime() / HOUR_MS),
    day: local.getUTCDate(),
    month: MONTHS[local.getUTCMonth()] ?? '',
    year: local.getUTCFullYear(),
    hh: String(local.getUTCHours()).padStart(2, '0'),
    mm: String(local.getUTCMinutes()).padStart(2, '0'),
  };
}

/** Attendance: one check-in per clock hour of the device's local time, unless the request lifts it. */
export class CheckInService {
  constructor(
    private readonly ctx: BackendContext,
    private readonly uploads: UploadService,
  ) {}

  checkIn(device: DeviceRecord, body: z.infer<typeof checkInBody>) {
    if (!device.user) throw notPaired();
    const now = this.ctx.now();
    const offset = body.timezoneOffsetMinutes;
    const override = body.allowSameHourCheckIn === true;
    const last = device.lastCheckInAt;
    if (!override && last && localParts(last, offset).hourKey === localParts(now, offset).hourKey) {
      throw conflict(
        'ALREADY_CHECKED_IN',
        'Kamu sudah check in di jam ini, silahkan check in di jam berikutnya',
      );
    }
    let imageUrl: string | undefined;
    if (body.imageUrl !== undefined && body.imageUrl !== '') {
      const upload = this.uploads.byUrl(body.imageUrl);
      const fresh =
        upload && now.getTime() - upload.createdAt.getTime() <= this.ctx.config.selfieMaxAgeMs;
      if (
        !upload ||
        !fresh ||
        upload.deviceKey !== device.deviceKey ||
        upload.documentType !== 'check_in_selfie' ||
        upload.usedForCheckIn ||
        !upload.contentType.startsWith('image/')
      ) {
        throw badRequest(
          'The selfie is not one of this device’s recent uploads.',
          'INVALID_IMAGE_URL',
        );
      }
      upload.usedForCheckIn = true;
      imageUrl = upload.url;
    }
    const record: CheckInRecord = {
      checkInId: randomId('chk'),
      deviceKey: device.deviceKey,
      at: now,
      latitude: body.latitude,
      longitude: body.longitude,
      timezoneOffsetMinutes: offset,
      imageUrl,
      sameHourOverride: override,
    };
    this.ctx.state.checkIns.push(record);
    device.lastCheckInAt = now;
    this.ctx.store.atomically(() => {
      if (imageUrl !== undefined) {
        const upload = this.uploads.byUrl(imageUrl);
        if (upload) this.ctx.store.saveUpload(upload);
      }
      this.ctx.store.saveCheckIn(record);
      this.ctx.store.saveDevice(device);
    });
    const p = localParts(now, offset);
    const how = imageUrl ? 'Check-in selfie' : 'Check-in lokasi';
    const message =
      `${how} tercatat pukul ${p.hh}:${p.mm} ${zoneLabel(offset)}, ${p.day} ${p.month} ${p.year} ` +
      `(${body.latitude.toFixed(5)}, ${body.longitude.toFixed(5)}).`;
    return {
      message,
      checkIn: {
        checkInId: record.checkInId,
        checkedInAt: now.toISOString(),
        latitude: record.latitude,
        longitude: record.longitude,
        imageUrl: imageUrl ?? null,
      },
    };
  }
}
