import {
  ImageFormat,
  type Skia,
  type SkImage,
} from '@shopify/react-native-skia/lib/module/skia/types';

import { isFullChromaBaselineJpeg } from '../../lib/jpeg/pictureSize';

/** Encodes a Skia picture as a JPEG with the platform's own (native) encoder. */
export type PlatformJpegEncode = (image: SkImage, quality: number) => Uint8Array | null;

/** The side of the picture the self-check encodes. */
const PROBE_SIDE = 16;

const verdicts = new WeakMap<Skia, boolean>();

/**
 * Whether this Skia's own JPEG encoder writes what the stamp must: a baseline file with every
 * colour component at full resolution. The app ships Skia patched to ask for that, but only the
 * file says whether the build on this phone does, so a tiny picture is encoded once and its
 * frame header read; any other answer (subsampled chroma, a progressive frame, an error, no
 * bytes) leaves the stamp on our own encoder.
 */
export function platformEncoderKeepsFullColour(skia: Skia): boolean {
  const known = verdicts.get(skia);
  if (known !== undefined) return known;
  let verdict = false;
  const surface = skia.Surface.Make(PROBE_SIDE, PROBE_SIDE);
  if (surface !== null) {
    try {
      const canvas = surface.getCanvas();
      // Colour that differs from pixel to pixel, so no encoder can treat the probe as grey.
      const paint = skia.Paint();
      for (let y = 0; y < PROBE_SIDE; y += 1) {
        for (let x = 0; x < PROBE_SIDE; x += 1) {
          paint.setColor(skia.Color(`rgb(${x * 16}, ${255 - y * 16}, ${(x * y) % 256})`));
          canvas.drawRect(skia.XYWHRect(x, y, 1, 1), paint);
        }
      }
      surface.flush();
      const probe = surface.makeImageSnapshot();
      try {
        const bytes = probe.encodeToBytes(ImageFormat.JPEG, 92);
        verdict = bytes instanceof Uint8Array && isFullChromaBaselineJpeg(bytes);
      } catch {
        verdict = false;
      } finally {
        probe.dispose();
      }
    } finally {
      surface.dispose();
    }
  }
  verdicts.set(skia, verdict);
  return verdict;
}

/** The platform encoder when it passed the self-check, else null (our encoder runs). */
export function platformJpegEncoder(skia: Skia): PlatformJpegEncode | null {
  if (!platformEncoderKeepsFullColour(skia)) return null;
  return (image, quality) => {
    const bytes = image.encodeToBytes(ImageFormat.JPEG, quality);
    return bytes instanceof Uint8Array && bytes.length > 0 ? bytes : null;
  };
}
