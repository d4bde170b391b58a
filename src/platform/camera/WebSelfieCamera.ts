// Browser build: the browser's own camera through getUserMedia (expo-camera's web preview); a refusal in the browser's prompt is "refused", a block of the site is "blocked", and the still comes as a JPEG data URL.
import { createFrontCameraPreview } from './FrontCameraPreview';
import { CameraError, type CameraAccess, type SelfieCamera } from './SelfieCamera';

/** The browser facilities the adapter uses; the real ones by default. */
export interface BrowserMedia {
  /** Opens (and at once closes) the user-facing camera; rejects as getUserMedia does. */
  probeFrontCamera(): Promise<void>;
  permissionState(): Promise<'granted' | 'denied' | 'prompt' | null>;
}

export class WebSelfieCamera implements SelfieCamera {
  readonly FrontPreview = createFrontCameraPreview(async (picture) => bytesOfDataUrl(picture.uri));

  constructor(private readonly media: BrowserMedia = browserMedia()) {}

  async requestAccess(): Promise<CameraAccess> {
    try {
      await this.media.probeFrontCamera();
      return 'granted';
    } catch (error) {
      if (errorName(error) !== 'NotAllowedError') {
        throw new CameraError('The browser has no usable camera', { cause: error });
      }
      // A prompt closed without an answer asks again next time; a blocked site does not.
      return (await this.media.permissionState().catch(() => null)) === 'denied'
        ? 'blocked'
        : 'refused';
    }
  }
}

function errorName(error: unknown): string | null {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : null;
}

/** The bytes of a base64 data URL ("data:image/jpeg;base64,…"). */
export function bytesOfDataUrl(url: string): Uint8Array {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0 || !url.slice(0, comma).endsWith(';base64')) {
    throw new CameraError('The picture is not a base64 data URL');
  }
  const text = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function browserMedia(): BrowserMedia {
  return {
    async probeFrontCamera() {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) throw new CameraError('This page cannot use a camera');
      const stream = await devices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
      for (const track of stream.getTracks()) track.stop();
    },
    async permissionState() {
      const permissions = globalThis.navigator?.permissions;
      if (!permissions) return null;
      const status = await permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    },
  };
}
