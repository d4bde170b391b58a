import { DeviceSession } from './DeviceSession';

describe('DeviceSession.fromJson', () => {
  it('reads every member', () => {
    const session = DeviceSession.fromJson({
      deviceKey: 'dev-1',
      deviceToken: 'tok-1',
      paired: true,
      conversationId: 'conv-1',
      userId: 'u-1',
      userName: 'Budi',
      extra: 'ignored',
    });
    expect(session).toEqual(
      new DeviceSession({
        deviceKey: 'dev-1',
        deviceToken: 'tok-1',
        paired: true,
        conversationId: 'conv-1',
        userId: 'u-1',
        userName: 'Budi',
      }),
    );
  });

  it('treats absent and null optional members as none and absent "paired" as false', () => {
    const session = DeviceSession.fromJson({ deviceKey: 'k', deviceToken: 't', userId: null });
    expect(session.paired).toBe(false);
    expect(session.conversationId).toBeNull();
    expect(session.userId).toBeNull();
    expect(session.userName).toBeNull();
  });

  it.each([
    ['without deviceKey', { deviceToken: 't' }],
    ['without deviceToken', { deviceKey: 'k' }],
    ['with a numeric deviceKey', { deviceKey: 1, deviceToken: 't' }],
    ['with a null deviceToken', { deviceKey: 'k', deviceToken: null }],
    ['with "paired" as text', { deviceKey: 'k', deviceToken: 't', paired: 'true' }],
    ['from a list', [{ deviceKey: 'k', deviceToken: 't' }]],
    ['from null', null],
  ])('fails %s', (_label, json) => {
    expect(() => DeviceSession.fromJson(json)).toThrow();
  });
});

describe('DeviceSession.copyWith', () => {
  const base = new DeviceSession({
    deviceKey: 'dev-1',
    deviceToken: 'old-token',
    paired: false,
    conversationId: 'conv-1',
    userId: 'u-old',
    userName: 'Old Name',
  });

  it('takes the given values, keeps key and conversation, and is always paired', () => {
    expect(
      base.copyWith({ deviceToken: 'new-token', userId: 'u-new', userName: 'New Name' }),
    ).toEqual(
      new DeviceSession({
        deviceKey: 'dev-1',
        deviceToken: 'new-token',
        paired: true,
        conversationId: 'conv-1',
        userId: 'u-new',
        userName: 'New Name',
      }),
    );
  });

  it('keeps the old value for every argument that is none', () => {
    const copy = base.copyWith({ deviceToken: null });
    expect(copy.deviceToken).toBe('old-token');
    expect(copy.userId).toBe('u-old');
    expect(copy.userName).toBe('Old Name');
    expect(copy.paired).toBe(true);
    expect(base.paired).toBe(false);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(base)).toBe(true);
  });
});
