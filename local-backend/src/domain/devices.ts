import { createHash } from 'node:crypto';

import type { z } from 'zod';

import type { BackendContext } from '../context';
import { ApiError, conflict, notFound } from '../errors';
import { newPairingCode, newToken, randomId } from '../ids';
import { type DeviceRecord, iso } from '../model';
import type { registerBody } from '../schemas/deviceApi';
import type { adminPairBody } from '../schemas/officeApi';
import type { CallService } from './calls';
import type { ChatService } from './chat';

export const unauthorized = () =>
  new ApiError(401, 'UNAUTHORIZED', 'A valid device token is required.');

const QR_PREFIX = 'korvex://pair';

declare module '../model' {
  interface DeviceRecord {
    /**
     * When the office removed it from its list. The record stays (with its pings and check-ins)
     * but holds no token; the same install registering again comes back as a new entry.
     */
    removedAt?: Date;
  }
}

/** What the browser build sends as its model: a browser's name and major version. */
const BROWSER_MODEL = /^(Chrome|Firefox|Edge|Opera|Safari) \d+$/;

/**
 * A name an administrator can tell devices apart by: maker and model for a phone ("samsung
 * SM-A546E"), the browser for the browser build ("Chrome 156 browser").
 */
export function deviceName(device: Pick<DeviceRecord, 'deviceBrand' | 'deviceModel'>): string {
  const model = device.deviceModel?.trim() ?? '';
  const brand = device.deviceBrand?.trim() ?? '';
  if (BROWSER_MODEL.test(model)) return `${model} browser`;
  if (model === '') return brand === '' || brand === 'web' ? 'Unknown handset' : brand;
  if (brand === '' || model.toLowerCase().startsWith(brand.toLowerCase())) return model;
  return `${brand} ${model}`;
}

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

  /**
   * A new current token. With `keepPrevious` the one it replaces still reads the pairing status
   * until the new one is used (a refresh token's rotation); without, the old one dies at once.
   */
  private issueToken(device: DeviceRecord, keepPrevious: boolean): string {
    const index = this.state.tokenIndex;
    if (device.previousTokenHash !== undefined) index.delete(device.previousTokenHash);
    device.previousTokenHash = undefined;
    if (device.tokenHash !== '') {
      if (keepPrevious) device.previousTokenHash = device.tokenHash;
      else index.delete(device.tokenHash);
    }
    return this.replaceCurrent(device);
  }

  /** Swaps the current token for a fresh one, leaving the previous one as it is. */
  private replaceCurrent(device: DeviceRecord): string {
    if (device.tokenHash !== '' && device.tokenHash !== device.previousTokenHash) {
      this.state.tokenIndex.delete(device.tokenHash);
    }
    const token = newToken();
    device.tokenHash = hashToken(token);
    device.pendingToken = token;
    this.state.tokenIndex.set(device.tokenHash, device.deviceKey);
    return token;
  }

  /** The current token has been used: the previous one has served its purpose. */
  private currentTokenUsed(device: DeviceRecord): void {
    if (device.previousTokenHash !== undefined) {
      this.state.tokenIndex.delete(device.previousTokenHash);
      device.previousTokenHash = undefined;
    }
    device.pendingToken = undefined;
  }

  /**
   * Registration needs no token: the identity pair finds the device again. Tokens are kept only
   * as hashes, so every registration hands out a fresh one; the one it replaces still reads the
   * pairing status until the fresh one is used.
   */
  register(body: z.infer<typeof registerBody>): Record<string, unknown> {
    const now = this.ctx.now();
    let device = this.state.deviceByIdentity(body.deviceId, body.installUuid);
    if (device?.removedAt !== undefined) {
      // Removed as stale, and in use again: it is listed anew, registered from now.
      device.removedAt = undefined;
      device.registeredAt = now;
    }
    if (!device) {
      device = {
        deviceKey: randomId('dvc', 8),
        deviceId: body.deviceId,
        installUuid: body.installUuid,
        platform: body.platform,
        appVersion: body.appVersion,
        registeredAt: now,
        lastSeenAt: now,
        tokenHash: '',
      };
      this.state.devices.set(device.deviceKey, device);
    }
    const token = this.issueToken(device, true);
    device.platform = body.platform;
    device.appVersion = body.appVersion;
    device.deviceBrand = body.deviceBrand;
    device.deviceModel = body.deviceModel;
    device.deviceOs = body.deviceOs;
    device.deviceOsVersion = body.deviceOsVersion;
    device.lastSeenAt = now;
    this.ctx.store.saveDevice(device);
    return this.sessionJson(device, token);
  }

  sessionJson(device: DeviceRecord, token: string): Record<string, unknown> {
    const session: Record<string, unknown> = {
      deviceKey: device.deviceKey,
      deviceToken: token,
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
   * The device behind a bearer token. The previous token is accepted only where the caller says
   * so (the pairing status), and only until the current one has been used.
   */
  authenticate(
    authorization: string | undefined,
    options: { allowPrevious?: boolean } = {},
  ): DeviceRecord {
    const found = this.lookup(bearerToken(authorization));
    if (!found || (!found.current && !options.allowPrevious)) throw unauthorized();
    const { device } = found;
    if (found.current) this.currentTokenUsed(device);
    device.lastSeenAt = this.ctx.now();
    this.ctx.store.saveDevice(device);
    return device;
  }

  private lookup(
    token: string | undefined,
  ): { device: DeviceRecord; current: boolean } | undefined {
    if (token === undefined) return undefined;
    const hash = hashToken(token);
    const deviceKey = this.state.tokenIndex.get(hash);
    const device = deviceKey === undefined ? undefined : this.state.devices.get(deviceKey);
    if (!device) return undefined;
    if (device.tokenHash === hash) return { device, current: true };
    if (device.previousTokenHash === hash) return { device, current: false };
    return undefined;
  }

  /** For the realtime link: only the current token opens it, and opening it counts as a use. */
  deviceForSocketToken(token: string | undefined): DeviceRecord | undefined {
    const found = this.lookup(token);
    if (!found?.current) return undefined;
    this.currentTokenUsed(found.device);
    this.ctx.store.saveDevice(found.device);
    return found.device;
  }

  requestPairing(device: DeviceRecord): Record<string, unknown> {
    if (device.user) throw conflict('ALREADY_PAIRED', 'This device is already paired.');
    const now = this.ctx.now();
    let code = newPairingCode();
    while (this.state.deviceByPairingCode(code)) code = newPairingCode();
    const expiresAt = new Date(now.getTime() + this.ctx.config.pairingTtlMs);
    const qrPayload = `${QR_PREFIX}?v=1&code=${code}&device=${encodeURIComponent(device.deviceKey)}`;
    device.pairing = { code, qrPayload, createdAt: now, expiresAt };
    this.ctx.store.saveDevice(device);
    return { qrPayload, pairingCode: code, expiresAt: iso(expiresAt) };
  }

  /** The status as the caller may see it; a caller with the previous token learns the current one. */
  pairingStatus(device: DeviceRecord, authorization: string | undefined): Record<string, unknown> {
    const presented = bearerToken(authorization) ?? '';
    const askedWithCurrentToken = hashToken(presented) === device.tokenHash;
    const user = device.user;
    const status: Record<string, unknown> = { paired: user !== undefined };
    if (user) {
      // The current token's text is kept only until its first use (and never across a restart):
      // without it, the previous token's holder gets a fresh current token instead.
      let current = askedWithCurrentToken ? presented : device.pendingToken;
      if (current === undefined) {
        current = this.replaceCurrent(device);
        this.ctx.store.saveDevice(device);
      }
      status.deviceToken = current;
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
    this.ctx.store.saveDevice(device);
  }

  /** Finds the device a scanned QR payload or a typed pairing code names. */
  deviceForPairing(input: { pairingCode?: string; qrPayload?: string }): DeviceRecord {
    const code = pairingCodeOf(input);
    const device = code === undefined ? undefined : this.state.deviceByPairingCode(code);
    if (!device) throw notFound('PAIRING_CODE_NOT_FOUND', 'No device shows this pairing code.');
    return device;
  }

  /** What an administrator's scan does: ties the device to a staff member and opens its conversation. */
  pair(device: DeviceRecord, body: z.infer<typeof adminPairBody>): DeviceRecord {
    const code = pairingCodeOf(body);
    const pairing = device.pairing;
    if (!pairing || code === undefined || pairing.code !== normalizePairingCode(code)) {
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
      this.ctx.store.saveUser(body.userCode, userId);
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
    const token = this.issueToken(device, true);
    this.ctx.store.atomically(() => {
      this.ctx.store.saveDevice(device);
      this.chat.createConversation(device);
    });
    this.ctx.emit(device.deviceKey, 'device.paired', {
      deviceToken: token,
      userId,
      userName: body.userName,
    });
    return device;
  }

  unpair(device: DeviceRecord): DeviceRecord {
    if (!device.user) throw conflict('NOT_PAIRED', 'This device is not paired.');
    // Every token of the paired session dies here: the device registers again for a new one.
    this.ctx.store.atomically(() => {
      this.calls.endAllOf(device, 'ended');
      device.user = undefined;
      this.chat.archiveConversation(device);
      this.issueToken(device, false);
      device.pendingToken = undefined;
      this.ctx.store.saveDevice(device);
    });
    this.ctx.emit(device.deviceKey, 'device.unpaired', {});
    return device;
  }

  /**
   * Takes a stale device off the office's list. Only an unpaired one that is not connected: a
   * paired device is someone's channel, and a connected one is in use right now.
   */
  remove(device: DeviceRecord): void {
    if (device.user) {
      throw conflict('DEVICE_PAIRED', 'This device is paired; unpair it before removing it.');
    }
    if (this.ctx.hub.connectedCount(device.deviceKey) > 0) {
      throw conflict(
        'DEVICE_ONLINE',
        'This device is connected now; only an offline one can be removed.',
      );
    }
    this.state.tokenIndex.delete(device.tokenHash);
    if (device.previousTokenHash !== undefined) {
      this.state.tokenIndex.delete(device.previousTokenHash);
    }
    device.tokenHash = '';
    device.previousTokenHash = undefined;
    device.pendingToken = undefined;
    device.pairing = undefined;
    device.removedAt = this.ctx.now();
    this.ctx.store.saveDevice(device);
  }

  /** The devices the office lists: every one it has not removed. */
  listed(): DeviceRecord[] {
    return [...this.state.devices.values()].filter((d) => d.removedAt === undefined);
  }

  deviceOrThrow(deviceKey: string): DeviceRecord {
    const device = this.state.devices.get(deviceKey);
    if (!device || device.removedAt !== undefined)
      throw notFound('DEVICE_NOT_FOUND', 'No device with this key.');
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
      deviceName: deviceName(device),
      registeredAt: iso(device.registeredAt),
      lastSeenAt: iso(device.lastSeenAt),
      online: this.ctx.hub.connectedCount(device.deviceKey) > 0,
      hasPushToken: device.fcmToken !== undefined,
      pushTokenPreview: device.fcmToken === undefined ? null : shortenSecret(device.fcmToken),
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

/** What an administrator may type for a code: any case, spaces or dashes between the characters. */
export function normalizePairingCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

/** Enough of a credential-like value to tell two apart, never enough to use it. */
export function shortenSecret(value: string): string {
  if (value.length <= 12) return `${value.slice(0, 2)}…`;
  return `${value.slice(0, 6)}…${value.slice(-4)}`;
}

function bearerToken(authorization: string | undefined): string | undefined {
  return authorization?.match(/^Bearer (\S+)$/)?.[1];
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The code an administrator gave: typed, or inside a QR payload (pasted into either field). */
export function pairingCodeOf(input: {
  pairingCode?: string;
  qrPayload?: string;
}): string | undefined {
  const given = input.pairingCode ?? input.qrPayload ?? '';
  return given.trim().startsWith(QR_PREFIX) ? codeFromQrPayload(given) : input.pairingCode;
}

/** The pairing code inside a QR payload of ours, or undefined. */
export function codeFromQrPayload(payload: string): string | undefined {
  const text = payload.trim();
  if (!text.startsWith(QR_PREFIX)) return undefined;
  try {
    return new URL(text).searchParams.get('code') ?? undefined;
  } catch {
    return undefined;
  }
}
