import {
  ImageFormat,
  type Skia,
  type SkImage,
} from '@shopify/react-native-skia/lib/module/skia/types';

import { jpegFrameHeader } from '../../lib/jpeg/pictureSize';
import { jpegHeaderOnly, photoJpeg } from '../../lib/jpeg/testing/photos';
import { platformEncoderKeepsFullColour, platformJpegEncoder } from './platformJpegEncoder';
import { canvasKitSkia } from './testing/canvasKitSkia';

/** Just enough of Skia for the self-check, with the platform encoder's answer chosen by the test. */
function skiaEncodingAs(encode: () => Uint8Array): { skia: Skia; encodes: () => number } {
  let encodes = 0;
  const image = {
    encodeToBytes: () => {
      encodes += 1;
      return encode();
    },
    dispose: () => undefined,
  } as unknown as SkImage;
  const skia = {
    Surface: {
      Make: () => ({
        getCanvas: () => ({ drawRect: () => undefined }),
        flush: () => undefined,
        makeImageSnapshot: () => image,
        dispose: () => undefined,
      }),
    },
    Paint: () => ({ setColor: () => undefined }),
    Color: () => 0,
    XYWHRect: () => ({}),
  } as unknown as Skia;
  return { skia, encodes: () => encodes };
}

/** A 4:2:0 header: luma sampled 2×2. */
function subsampledHeader(): Uint8Array {
  const bytes = jpegHeaderOnly(16, 16);
  bytes[13] = 0x22;
  return bytes;
}

describe('the platform JPEG encoder, chosen by its own output', () => {
  it('keeps our encoder where the platform subsamples colour (CanvasKit, as in the browser)', async () => {
    const skia = await canvasKitSkia();
    // The premise: CanvasKit's own JPEG of a colour picture is 4:2:0.
    const surface = skia.Surface.Make(16, 16);
    surface?.getCanvas().clear(skia.Color('rgb(200, 40, 90)'));
    const file = surface?.makeImageSnapshot().encodeToBytes(ImageFormat.JPEG, 92);
    expect(jpegFrameHeader(file ?? new Uint8Array())?.components[0]).toMatchObject({ h: 2, v: 2 });
    expect(platformEncoderKeepsFullColour(skia)).toBe(false);
    expect(platformJpegEncoder(skia)).toBeNull();
  });

  it.each([
    ['a 4:2:0 file', false, () => subsampledHeader()],
    ['no bytes', false, () => new Uint8Array()],
    [
      'an error',
      false,
      () => {
        throw new Error('encoder missing');
      },
    ],
    ['a baseline 4:4:4 file', true, () => photoJpeg(16, 16, (x, y) => [x * 16, y * 16, 90])],
  ])('answers %s → %p, and checks only once', (_name, expected, encode) => {
    const { skia, encodes } = skiaEncodingAs(encode);
    expect(platformEncoderKeepsFullColour(skia)).toBe(expected);
    expect(platformEncoderKeepsFullColour(skia)).toBe(expected);
    expect(encodes()).toBe(1);
    expect(platformJpegEncoder(skia) !== null).toBe(expected);
  });
});
