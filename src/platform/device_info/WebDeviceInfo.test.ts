import { browserModel, WebDeviceInfo } from './WebDeviceInfo';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

const chromeOnLinux = {
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  vendor: 'Google Inc.',
  platform: 'Linux x86_64',
};

describe('WebDeviceInfo', () => {
  it('keeps one simulated Android id per browser profile', async () => {
    const storage = memoryStorage();
    const first = await new WebDeviceInfo(storage, () => chromeOnLinux).readAndroidId();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(await new WebDeviceInfo(storage, () => chromeOnLinux).readAndroidId()).toBe(first);
    expect(await new WebDeviceInfo(memoryStorage(), () => chromeOnLinux).readAndroidId()).not.toBe(
      first,
    );
  });

  it('derives brand, model and release from the browser', async () => {
    const info = new WebDeviceInfo(memoryStorage(), () => chromeOnLinux);
    expect(await info.readHardware()).toEqual({
      brand: 'Google Inc.',
      model: 'Chrome 126',
      osRelease: 'Linux x86_64',
    });
    expect(await info.readInstalledPackage()).toEqual({
      packageName: 'com.vostel.korvex',
      versionName: '1.0.0',
      buildNumber: '1',
    });
  });

  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36 Edg/125.0.2535.67',
      'Edge 125',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox 128'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari 17',
    ],
    ['curl/8.5.0', null],
  ])('names the browser of %s', (userAgent, model) => {
    expect(browserModel(userAgent)).toBe(model);
  });
});
