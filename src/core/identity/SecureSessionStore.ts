import { DeviceSession } from './DeviceSession';
import type { KeyValueStore } from '../storage/KeyValueStore';

/** Storage keys of the session; the debug settings keep their own keys in the same storage. */
export const SessionKeys = Object.freeze({
  deviceKey: 'device_key',
  deviceToken: 'device_token',
  paired: 'paired',
  conversationId: 'conversation_id',
  userId: 'user_id',
  userName: 'user_name',
  installUuid: 'install_uuid',
});

/** The device session and the install UUID in secure storage. */
export class SecureSessionStore {
  constructor(private readonly store: KeyValueStore) {}

  /** The saved session, or null when none was saved. */
  async readSession(): Promise<DeviceSession | null> {
    const deviceKey = await this.store.read(SessionKeys.deviceKey);
    const deviceToken = await this.store.read(SessionKeys.deviceToken);
    if (deviceKey === null || deviceToken === null) return null;
    const paired = await this.store.read(SessionKeys.paired);
    const conversationId = await this.store.read(SessionKeys.conversationId);
    const userId = await this.store.read(SessionKeys.userId);
    const userName = await this.store.read(SessionKeys.userName);
    return new DeviceSession({
      deviceKey,
      deviceToken,
      paired: paired === 'true',
      conversationId,
      userId,
      userName,
    });
  }

  /** Writes every session key; a value that is none deletes its key, so nothing stale remains. */
  async saveSession(session: DeviceSession): Promise<void> {
    await Promise.all([
      this.store.write(SessionKeys.deviceKey, session.deviceKey),
      this.store.write(SessionKeys.deviceToken, session.deviceToken),
      this.store.write(SessionKeys.paired, session.paired ? 'true' : 'false'),
      this.store.write(SessionKeys.conversationId, session.conversationId),
      this.store.write(SessionKeys.userId, session.userId),
      this.store.write(SessionKeys.userName, session.userName),
    ]);
  }

  /** Read anew on every access: REST requests and realtime connects must see a fresh token. */
  get deviceToken(): Promise<string | null> {
    return this.store.read(SessionKeys.deviceToken);
  }

  /** This device's key as the backend gave it, or null before the first registration. */
  get deviceKey(): Promise<string | null> {
    return this.store.read(SessionKeys.deviceKey);
  }

  get installUuid(): Promise<string | null> {
    return this.store.read(SessionKeys.installUuid);
  }

  saveInstallUuid(value: string): Promise<void> {
    return this.store.write(SessionKeys.installUuid, value);
  }
}
