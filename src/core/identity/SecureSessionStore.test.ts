import { FakeSecureStorage } from '../../platform/secure_storage/FakeSecureStorage';
import { DeviceSession } from './DeviceSession';
import { SecureKeyValueStore } from '../storage/SecureKeyValueStore';
import { SecureSessionStore } from './SecureSessionStore';

function storeOver(initial: Record<string, string> = {}) {
  const storage = new FakeSecureStorage(initial);
  return { storage, store: new SecureSessionStore(new SecureKeyValueStore(storage)) };
}

const full = new DeviceSession({
  deviceKey: 'dev-1',
  deviceToken: 'tok-1',
  paired: true,
  conversationId: 'conv-9',
  userId: 'u-7',
  userName: 'Sari',
});

describe('SecureSessionStore', () => {
  it('saves every session key and reads the same session back', async () => {
    const { storage, store } = storeOver();
    await store.saveSession(full);
    expect(storage.contents()).toEqual({
      device_key: 'dev-1',
      device_token: 'tok-1',
      paired: 'true',
      conversation_id: 'conv-9',
      user_id: 'u-7',
      user_name: 'Sari',
    });
    expect(await store.readSession()).toEqual(full);
  });

  it('deletes the keys of values that are none, so a re-registration leaves nothing stale', async () => {
    const { storage, store } = storeOver();
    await store.saveSession(full);
    await store.saveSession(new DeviceSession({ deviceKey: 'dev-2', deviceToken: 'tok-2' }));
    expect(storage.contents()).toEqual({
      device_key: 'dev-2',
      device_token: 'tok-2',
      paired: 'false',
    });
    const read = await store.readSession();
    expect(read).toEqual(new DeviceSession({ deviceKey: 'dev-2', deviceToken: 'tok-2' }));
    expect(read?.userName).toBeNull();
    expect(read?.paired).toBe(false);
  });

  it('starts all six writes before any finishes', async () => {
    const { storage, store } = storeOver();
    const saving = store.saveSession(full);
    // Every write has been issued synchronously; none had to wait for another.
    expect(storage.operations.map((o) => o.key)).toEqual([
      'device_key',
      'device_token',
      'paired',
      'conversation_id',
      'user_id',
      'user_name',
    ]);
    await saving;
  });

  it.each([['TRUE'], ['True'], ['1'], ['yes'], [' true'], ['']])(
    'reads "paired" stored as %j as not paired',
    async (stored) => {
      const { store } = storeOver({ device_key: 'k', device_token: 't', paired: stored });
      expect((await store.readSession())?.paired).toBe(false);
    },
  );

  it.each([
    ['no token', { device_key: 'k', paired: 'true' }, ['device_key', 'device_token']],
    ['no key', { device_token: 't', paired: 'true' }, ['device_key', 'device_token']],
  ])('gives none with %s and reads no further key', async (_label, initial, reads) => {
    const { storage, store } = storeOver(initial);
    expect(await store.readSession()).toBeNull();
    expect(storage.operations.map((o) => o.key)).toEqual(reads);
  });

  it('reads the remaining keys one after the other in order', async () => {
    const { storage, store } = storeOver({ device_key: 'k', device_token: 't' });
    await store.readSession();
    expect(storage.operations.map((o) => o.key)).toEqual([
      'device_key',
      'device_token',
      'paired',
      'conversation_id',
      'user_id',
      'user_name',
    ]);
  });

  it('reads the token anew on every access and keeps the install UUID', async () => {
    const { storage, store } = storeOver();
    expect(await store.deviceToken).toBeNull();
    storage.seed('device_token', 'fresh');
    expect(await store.deviceToken).toBe('fresh');
    await store.saveInstallUuid('1b4e28ba-2fa1-41d2-883f-0016d3cca427');
    expect(await store.installUuid).toBe('1b4e28ba-2fa1-41d2-883f-0016d3cca427');
    expect(storage.contents().install_uuid).toBe('1b4e28ba-2fa1-41d2-883f-0016d3cca427');
  });

  it('lets storage failures reach the caller', async () => {
    const { storage, store } = storeOver({ device_key: 'k', device_token: 't' });
    storage.failNextRead(new Error('keystore locked'));
    await expect(store.readSession()).rejects.toThrow('keystore locked');
    storage.failNextWrite(new Error('disk full'));
    await expect(store.saveSession(full)).rejects.toThrow('disk full');
  });
});
