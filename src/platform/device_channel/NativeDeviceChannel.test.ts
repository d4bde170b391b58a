import { DeviceMethods } from './DeviceChannel';
import { NativeDeviceChannel } from './NativeDeviceChannel';
import { WebDeviceChannel } from './WebDeviceChannel';

/** A notifications library that would answer the full-screen question, and notes being asked. */
function libraryAnswering(answer: boolean) {
  return jest.fn(async () => ({ canUseFullScreenIntent: async () => answer }));
}

describe('NativeDeviceChannel', () => {
  it('calls the host module, with no arguments unless some are given', async () => {
    const host = {
      canRequestPackageInstalls: jest.fn(async () => false),
      openInstallUnknownAppsSettings: jest.fn(async () => undefined),
    };
    const lookup = jest.fn(() => host);
    const channel = new NativeDeviceChannel(lookup, libraryAnswering(true));

    await expect(channel.invoke(DeviceMethods.canRequestPackageInstalls)).resolves.toBe(false);
    // An Expo module function rejects an extra `undefined` as a wrong argument count.
    expect(host.canRequestPackageInstalls.mock.calls).toEqual([[]]);
    await expect(
      channel.invoke(DeviceMethods.canRequestPackageInstalls, { reason: 'x' }),
    ).resolves.toBe(false);
    expect(host.canRequestPackageInstalls.mock.calls[1]).toEqual([{ reason: 'x' }]);
    // A settings page that opened answers nothing, which the channel gives as null.
    await expect(channel.invoke(DeviceMethods.openInstallUnknownAppsSettings)).resolves.toBeNull();
    expect(host.openInstallUnknownAppsSettings).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it.each<[string, object | null, boolean | null]>([
    ['absent', null, true],
    ['present without the method', { canRequestPackageInstalls: async () => true }, true],
  ])(
    'with the host module %s, asks the notifications library about full-screen intents, and answers null for anything else',
    async (_name, host, fullScreen) => {
      const library = libraryAnswering(true);
      const channel = new NativeDeviceChannel(() => host, library);
      await expect(channel.invoke(DeviceMethods.canUseFullScreenIntent)).resolves.toBe(fullScreen);
      await expect(channel.invoke(DeviceMethods.openFullScreenIntentSettings)).resolves.toBeNull();
      await expect(
        channel.invoke(DeviceMethods.openInstallUnknownAppsSettings),
      ).resolves.toBeNull();
      expect(library).toHaveBeenCalledTimes(1);
    },
  );

  it('answers null for full-screen intents when neither the host nor the library can tell', async () => {
    const channel = new NativeDeviceChannel(
      () => null,
      async () => ({}),
    );
    await expect(channel.invoke(DeviceMethods.canUseFullScreenIntent)).resolves.toBeNull();
    await expect(channel.invoke(DeviceMethods.canRequestPackageInstalls)).resolves.toBeNull();
  });

  it('fails when the host method fails, without asking the library instead', async () => {
    const failure = new Error('The current activity is no longer available');
    const host = {
      canUseFullScreenIntent: jest.fn(async () => {
        throw failure;
      }),
      openFullScreenIntentSettings: jest.fn(async () => {
        throw failure;
      }),
    };
    const library = libraryAnswering(true);
    const channel = new NativeDeviceChannel(() => host, library);
    await expect(channel.invoke(DeviceMethods.canUseFullScreenIntent)).rejects.toBe(failure);
    await expect(channel.invoke(DeviceMethods.openFullScreenIntentSettings)).rejects.toBe(failure);
    expect(library).not.toHaveBeenCalled();
  });

  describe('finding the host module by its name', () => {
    const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
    afterEach(() => {
      if (modules) delete modules.VostelDevice;
    });

    it('reaches "VostelDevice" where the runtime has installed it, and nothing before that', async () => {
      if (!modules) throw new Error('the test runtime has no Expo modules table');
      const library = libraryAnswering(true);
      await expect(
        new NativeDeviceChannel(undefined, library).invoke(DeviceMethods.canRequestPackageInstalls),
      ).resolves.toBeNull();

      modules.VostelDevice = { canRequestPackageInstalls: async () => true };
      await expect(
        new NativeDeviceChannel(undefined, library).invoke(DeviceMethods.canRequestPackageInstalls),
      ).resolves.toBe(true);
    });
  });
});

describe('WebDeviceChannel', () => {
  it.each([
    [DeviceMethods.canUseFullScreenIntent, true],
    [DeviceMethods.canRequestPackageInstalls, null],
    [DeviceMethods.openFullScreenIntentSettings, null],
    [DeviceMethods.openInstallUnknownAppsSettings, null],
  ])('answers %s with %p', async (method, answer) => {
    await expect(new WebDeviceChannel().invoke(method)).resolves.toBe(answer);
  });
});
