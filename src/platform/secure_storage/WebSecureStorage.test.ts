import { WebSecureStorage } from './WebSecureStorage';

describe('WebSecureStorage', () => {
  it('stores, reads and deletes under its own prefix', async () => {
    const map = new Map<string, string>([['device_token', 'someone else']]);
    const storage = new WebSecureStorage({
      getItem: (key) => map.get(key) ?? null,
      setItem: (key, value) => void map.set(key, value),
      removeItem: (key) => void map.delete(key),
    });
    expect(await storage.getItem('device_token')).toBeNull();
    await storage.setItem('device_token', 'tok');
    expect(await storage.getItem('device_token')).toBe('tok');
    await storage.deleteItem('device_token');
    await storage.deleteItem('never_set');
    expect(await storage.getItem('device_token')).toBeNull();
    expect([...map.keys()]).toEqual(['device_token']);
  });
});
