import type { z } from 'zod';

import type { BackendContext } from '../context';
import { ApiError, conflict, notFound } from '../errors';
import { newPairingCode, newToken, randomId } from '../ids';
import { type DeviceRecord, iso } from '../model';
import type { adminPairBody, registerBody } from '../schemas';
import type { CallService } from './calls';
import type { ChatService } from './chat';

export const unauthorized = () =>
  new ApiError(401, 'UNAUTHORIZED', 'A valid device token is required.');

const QR_PREFIX = 'korvex://pair';

/** Registration, tokens, pairing codes, pairing and unpairing. */
export class DeviceService {
  constructor(
    private readonly ctx: BackendContext,
    private readonly chat: ChatService,
    private readonly calls: CallService,
  ) {}

  private get state() {
    return this.ctx.state;
  }

  private issueToken(device: DeviceRecord): void {
    const old = this.state.tokens.get(device.token);
    if (old) old.current = false;
    device.token = newToken();
    this.state.tokens.set(device.token, { deviceKey: device.deviceKey, current: true });
  }

  /** Registration needs no token: the identity pair finds the device again and gets its current session. */
  register(body: z.infer<typeof registerBody>): Record<string, unknown> {
    const now = this.ctx.now();
    let device = this.state.deviceByIdentity(body.deviceId, body.installUuid);
    if (!device) {
      device = {
        deviceKey: randomId('dvc', 8),
        deviceId: body.deviceId,
        installUuid: body.installUuid,
        platform: body.platform,
        appVersion: body.appVersion,
        registeredAt: now,
        lastSeenAt: now,
        token: '',
      };
      this.state.devices.set(device.deviceKey, device);
      this.issueToken(device);
    }
    device.platform = body.platform;
    device.appVersion = body.appVersion;
    device.deviceBrand = body.deviceBrand;
    device.deviceModel = body.deviceModel;
    device.deviceOs = body.deviceOs;
    device.deviceOsVersion = body.deviceOsVersion;
    device.lastSeenAt = now;
    return this.sessionJson(device);
  }

  sessionJson(device: DeviceRecord): Record<string, unknown> {
    const session: Record<string, unknown> = {
      deviceKey: device.deviceKey,
      deviceToken: device.token,
      paired: device.user !== undefined,
    };
    if (device.conversationId !== undefined) session.conversationId = device.conversationId;
    if (device.user) {
      session.userId = device.user.userId;
      session.userName = device.user.userName;
      session.userCode = device.user.userCode;
    }
    return session;
  }

  /**
   * The device behind a bearer token. A token replaced by pairing or unpairing still reads the
   * pairing status, so that a device polling with its old token learns the new one.
   */
  authenticate(
    authorization: string | undefined,
    options: { allowReplaced?: boolean } = {},
  ): DeviceRecord {
    const entry = this.tokenEntry(authorization);
    if (!entry || (!entry.current && !options.allowReplaced)) throw unauthorized();
    const device = this.state.devices.get(entry.deviceKey);
    if (!device) throw unauthorized();
    device.lastSeenAt = this.ctx.now();
    return device;
  }

  private tokenEntry(authorization: string | undefined) {
    const token = authorization?.match(/^Bearer (\S+)$/)?.[1];
    return token === undefined ? undefined : this.state.tokens.get(token);
  }

  isCurrentToken(authorization: string | undefined): boolean {
    return this.tokenEntry(authorization)?.current === true;
  }

  /** For the realtime link: only the current token opens it. */
  deviceForSocketToken(token: string | undefined): DeviceRecord | undefined {
    if (token === undefined) return undefined;
    const entry = this.state.tokens.get(token);
    return entry?.current ? this.state.devices.get(entry.deviceKey) : undefined;
  }

  requestPairing(device: DeviceRecord): Record<string, unknown> {
    if (device.user) throw conflict('ALREADY_PAIRED', 'This device is already paired.');
    const now = this.ctx.now();
    let code = newPairingCode();
    while (this.state.deviceByPairingCode(code)) code = newPairingCode();
    const expiresAt = new Date(now.getTime() + this.ctx.config.pairingTtlMs);
    const qrPayload = `${QR_PREFIX}?v=1&code=${code}&device=${encodeURIComponent(device.deviceKey)}`;
    device.pairing = { code, qrPayload, createdAt: now, expiresAt };
    return { qrPayload, pairingCode: code, expiresAt: iso(expiresAt) };
  }

  pairingStatus(device: DeviceRecord, askedWithCurrentToken: boolean): Record<string, unknown> {
    const user = device.user;
    const status: Record<string, unknown> = { paired: user !== undefined };
    if (user) {
      status.deviceToken = device.token;
      status.userId = user.userId;
      status.userName = user.userName;
      status.userCode = user.userCode;
      status.organizationName = user.organizationName;
      status.organizationCode = user.organizationCode;
      if (device.conversationId !== undefined) status.conversationId = device.conversationId;
    } else if (
      askedWithCurrentToken &&
      device.pairing &&
      device.pairing.expiresAt > this.ctx.now()
    ) {
      status.pairingCode = device.pairing.code;
      status.expiresAt = iso(device.pairing.expiresAt);
    }
    status.lastCheckInAt = device.lastCheckInAt ? iso(device.lastCheckInAt) : null;
    return status;
  }

  setPushToken(device: DeviceRecord, fcmToken: string): void {
    device.fcmToken = fcmToken;
  }

  /** Finds the device a scanned QR payload or a typed pairing code names. */
  deviceForPairing(input: { pairingCode?: string; qrPayload?: string }): DeviceRecord {
    const code = input.pairingCode ?? codeFromQrPayload(input.qrPayload ?? '');
    const device = code === undefined ? undefined : this.state.deviceByPairingCode(code);
    if (!device) throw notFound('PAIRING_CODE_NOT_FOUND', 'No device shows this pairing code.');
    return device;
  }

  /** What an administrator's scan does: ties the device to a staff member and opens its conversation. */
  pair(device: DeviceRecord, body: z.infer<typeof adminPairBody>): DeviceRecord {
    const code = body.pairingCode ?? codeFromQrPayload(body.qrPayload ?? '');
    const pairing = device.pairing;
    if (!pairing || code === undefined || pairing.code !== code.trim().toUpperCase()) {
      throw notFound('PAIRING_CODE_NOT_FOUND', 'This device does not show that pairing code.');
    }
    if (pairing.expiresAt <= this.ctx.now()) {
      throw new ApiError(
        410,
        'PAIRING_CODE_EXPIRED',
        'This pairing code has expired; ask for a new one.',
      );
    }
    if (device.user) throw conflict('ALREADY_PAIRED', 'This device is already paired.');
    let userId = this.state.userIds.get(body.userCode);
    if (userId === undefined) {
      userId = randomId('usr', 6);
      this.state.userIds.set(body.userCode, userId);
    }
    device.user = {
      userId,
      userName: body.userName,
      userCode: body.userCode,
      organizationName: body.organizationName ?? this.ctx.config.organizationName,
      organizationCode: body.organizationCode ?? this.ctx.config.organizationCode,
      pairedAt: this.ctx.now(),
    };
    device.pairing = undefined;
    this.issueToken(device);
    this.ctx.emit(device.deviceKey, 'device.paired', {
      deviceToken: device.token,
      userId,
      userName: body.userName,
    });
    this.chat.createConversation(device);
    return device;
  }

  unpair(device: DeviceRecord): DeviceRecord {
    if (!device.user) throw conflict('NOT_PAIRED', 'This device is not paired.');
    this.calls.endAllOf(device, 'ended');
    device.user = undefined;
    this.chat.archiveConversation(device);
    this.issueToken(device);
    this.ctx.emit(device.deviceKey, 'device.unpaired', {});
    return device;
  }

  deviceOrThrow(deviceKey: string): DeviceRecord {
    const device = this.state.devices.get(deviceKey);
    if (!device) throw notFound('DEVICE_NOT_FOUND', 'No device with this key.');
    return device;
  }

  /** The console's view of a device: no tokens, but the live pairing code. */
  adminJson(device: DeviceRecord): Record<string, unknown> {
    const now = this.ctx.now();
    const pairing = device.pairing && device.pairing.expiresAt > now ? device.pairing : undefined;
    const conversation = this.state.currentConversation(device);
    const call = this.state.activeCallOf(device.deviceKey);
    return {
      deviceKey: device.deviceKey,
      deviceId: device.deviceId,
      platform: device.platform,
      appVersion: device.appVersion,
      deviceBrand: device.deviceBrand ?? null,
      deviceModel: device.deviceModel ?? null,
      deviceOs: device.deviceOs ?? null,
      deviceOsVersion: device.deviceOsVersion ?? null,
      registeredAt: iso(device.registeredAt),
      lastSeenAt: iso(device.lastSeenAt),
      online: this.ctx.hub.connectedCount(device.deviceKey) > 0,
      hasPushToken: device.fcmToken !== undefined,
      paired: device.user !== undefined,
      user: device.user
        ? {
            userId: device.user.userId,
            userName: device.user.userName,
            userCode: device.user.userCode,
            organizationName: device.user.organizationName,
            pairedAt: iso(device.user.pairedAt),
          }
        : null,
      pairingCode: pairing?.code ?? null,
      pairingExpiresAt: pairing ? iso(pairing.expiresAt) : null,
      qrPayload: pairing?.qrPayload ?? null,
      conversationId: conversation?.conversationId ?? null,
      lastCheckInAt: device.lastCheckInAt ? iso(device.lastCheckInAt) : null,
      activeCallId: call?.callId ?? null,
    };
  }
}

/** The pairing code inside a QR payload of ours, or undefined. */
export function codeFromQrPayload(payload: string): string | undefined {
  if (!payload.startsWith(QR_PREFIX)) return undefined;
  try {
    return new URL(payload).searchParams.get('code') ?? undefined;
  } catch {
    return undefined;
  }
}
