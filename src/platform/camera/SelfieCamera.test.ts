import { Camera } from 'expo-camera';

import { ExpoSelfieCamera } from './ExpoSelfieCamera';
import { CameraError } from './SelfieCamera';
import { WebSelfieCamera, bytesOfDataUrl, type BrowserMedia } from './WebSelfieCamera';

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn() },
  CameraView: () => null,
}));

const requestPermission = jest.mocked(Camera.requestCameraPermissionsAsync);

describe('ExpoSelfieCamera.requestAccess', () => {
  it.each([
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'refused'],
    [{ granted: false, canAskAgain: false }, 'blocked'],
  ])('answers %j as %s', async (response, access) => {
    requestPermission.mockResolvedValueOnce(response as never);
    expect(await new ExpoSelfieCamera().requestAccess()).toBe(access);
  });

  it('reports a failing permission module as a camera failure', async () => {
    requestPermission.mockRejectedValueOnce(new Error('no activity'));
    await expect(new ExpoSelfieCamera().requestAccess()).rejects.toBeInstanceOf(CameraError);
  });
});

describe('WebSelfieCamera.requestAccess', () => {
  const failure = (name: string) => Object.assign(new Error(name), { name });
  const media = (probe: Error | null, state: 'granted' | 'denied' | 'prompt' | null) =>
    ({
      probeFrontCamera: () => (probe ? Promise.reject(probe) : Promise.resolve()),
      permissionState: () => Promise.resolve(state),
    }) satisfies BrowserMedia;

  it.each<[string, BrowserMedia, string]>([
    ['a camera the browser opened', media(null, 'granted'), 'granted'],
    ['a prompt closed without an answer', media(failure('NotAllowedError'), 'prompt'), 'refused'],
    ['a site blocked for the camera', media(failure('NotAllowedError'), 'denied'), 'blocked'],
    ['a refusal whose state cannot be read', media(failure('NotAllowedError'), null), 'refused'],
  ])('%s is %s', async (_case, browser, access) => {
    expect(await new WebSelfieCamera(browser).requestAccess()).toBe(access);
  });

  it.each(['NotFoundError', 'NotReadableError', 'OverconstrainedError'])(
    'a browser without a usable camera (%s) fails as a camera failure, not a refusal',
    async (name) => {
      await expect(
        new WebSelfieCamera(media(failure(name), 'granted')).requestAccess(),
      ).rejects.toBeInstanceOf(CameraError);
    },
  );
});

describe('bytesOfDataUrl', () => {
  it('reads the JPEG bytes of a base64 data URL', () => {
    expect(bytesOfDataUrl('data:image/jpeg;base64,/9j/2Q==')).toEqual(
      Uint8Array.of(0xff, 0xd8, 0xff, 0xd9),
    );
  });

  it.each(['blob:http://127.0.0.1/abc', 'data:image/jpeg,%FF%D8', 'image/jpeg;base64,/9j/'])(
    'refuses %s',
    (url) => {
      expect(() => bytesOfDataUrl(url)).toThrow(CameraError);
    },
  );
});
