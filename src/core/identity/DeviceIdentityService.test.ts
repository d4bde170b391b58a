import { createHash } from 'node:crypto';

import { FakeSecureStorage } from '../../platform/secure_storage/FakeSecureStorage';
import { DeviceIdentityService, deviceUuidNamespace } from './DeviceIdentityService';
import { SecureKeyValueStore } from '../storage/SecureKeyValueStore';
import { SecureSessionStore } from './SecureSessionStore';

/** Name-based (version 5, SHA-1) UUID per RFC 4122, written independently of the app's UUID library. */
function referenceUuidV5(name: string, namespace: string): string {
  const digest = createHash('sha1')
    .update(Buffer.from(namespace.replace(/-/g, ''), 'hex'))
    .update(Buffer.from(name, 'utf8'))
    .digest()
    .subarray(0, 16);
  digest.writeUInt8((digest.readUInt8(6) & 0x0f) | 0x50, 6);
  digest.writeUInt8((digest.readUInt8(8) & 0x3f) | 0x80, 8);
  const hex = digest.toString('hex');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
const DEVICE_NAMESPACE = referenceUuidV5('vostel.device', URL_NAMESPACE);
const RANDOM_V4 = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

function setUp(androidId: string | null, stored: Record<string, string> = {}) {
  const storage = new FakeSecureStorage(stored);
  const store = new SecureSessionStore(new SecureKeyValueStore(storage));
  const newUuidV4 = jest.fn(() => RANDOM_V4);
  const readAndroidId = jest.fn(async () => androidId);
  return {
    storage,
    newUuidV4,
    service: new DeviceIdentityService(store, readAndroidId, newUuidV4),
  };
}

describe('DeviceIdentityService.load', () => {
  it('derives the namespace from "vostel.device" in the URL namespace', () => {
    expect(deviceUuidNamespace()).toBe(DEVICE_NAMESPACE);
  });

  it.each([
    ['a plain id', 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718'],
    ['an id with white space around it', '  \t9774d56d682e549c\n', '9774d56d682e549c'],
    ['a non-ASCII id (UTF-8 bytes)', 'Gerät-ü', 'Gerät-ü'],
  ])('with %s gives the trimmed id and its version 5 UUID', async (_label, raw, trimmed) => {
    const { storage, service, newUuidV4 } = setUp(raw);
    const identity = await service.load();
    const expected = referenceUuidV5(trimmed, DEVICE_NAMESPACE);
    expect(identity).toEqual({ deviceId: trimmed, installUuid: expected });
    expect(identity.installUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(storage.contents().install_uuid).toBe(expected);
    expect(newUuidV4).not.toHaveBeenCalled();
  });

  it('overwrites a random install UUID stored earlier, and does not rewrite a matching one', async () => {
    const { storage, service } = setUp('a1b2c3d4e5f60718', { install_uuid: RANDOM_V4 });
    const { installUuid } = await service.load();
    expect(storage.contents().install_uuid).toBe(installUuid);

    const again = setUp('a1b2c3d4e5f60718', { install_uuid: installUuid });
    await again.service.load();
    expect(again.storage.operations.filter((o) => o.op === 'set')).toEqual([]);
  });

  it.each([
    ['no Android id', null],
    ['an empty Android id', ''],
    ['a blank Android id', '   '],
  ])(
    'with %s and nothing stored generates, saves and uses a version 4 UUID',
    async (_label, androidId) => {
      const { storage, service, newUuidV4 } = setUp(androidId);
      const identity = await service.load();
      expect(newUuidV4).toHaveBeenCalledTimes(1);
      expect(identity).toEqual({ deviceId: 'fallback-3f2504e0-4f8', installUuid: RANDOM_V4 });
      expect(identity.deviceId).toHaveLength(21);
      expect(storage.contents().install_uuid).toBe(RANDOM_V4);
    },
  );

  it('without an Android id keeps the stored install UUID', async () => {
    const stored = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    const { storage, service, newUuidV4 } = setUp(null, { install_uuid: stored });
    expect(await service.load()).toEqual({
      deviceId: 'fallback-1b4e28ba-2fa',
      installUuid: stored,
    });
    expect(newUuidV4).not.toHaveBeenCalled();
    expect(storage.operations.filter((o) => o.op === 'set')).toEqual([]);
  });

  it('without an Android id treats an empty stored install UUID as absent', async () => {
    const { storage, service, newUuidV4 } = setUp(null, { install_uuid: '' });
    expect((await service.load()).installUuid).toBe(RANDOM_V4);
    expect(newUuidV4).toHaveBeenCalledTimes(1);
    expect(storage.contents().install_uuid).toBe(RANDOM_V4);
  });

  it('fails when secure storage or the Android-id reader fails', async () => {
    const { storage, service } = setUp('a1b2c3d4e5f60718');
    storage.failNextRead(new Error('keystore locked'));
    await expect(service.load()).rejects.toThrow('keystore locked');

    const store = new SecureSessionStore(new SecureKeyValueStore(new FakeSecureStorage()));
    const failing = new DeviceIdentityService(
      store,
      () => Promise.reject(new Error('no settings provider')),
      () => RANDOM_V4,
    );
    await expect(failing.load()).rejects.toThrow('no settings provider');
  });
});
