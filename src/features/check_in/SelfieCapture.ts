import type { Pickers } from '../../platform/pickers/Pickers';

export const SELFIE_JPEG_QUALITY = 95;

/** The check-in selfie: the camera (never the gallery), front-facing where the phone lets us choose. */
export class SelfieCapture {
  constructor(private readonly pickers: Pickers) {}

  /** The photo's bytes, or null when the user cancels. No size limit: the stamp needs the full photo. */
  async captureFrontCamera(): Promise<Uint8Array | null> {
    const picked = await this.pickers.pickImage('camera', {
      preferFrontCamera: true,
      quality: SELFIE_JPEG_QUALITY,
    });
    if (picked === null) return null;
    return this.pickers.readBytes(picked);
  }
}
