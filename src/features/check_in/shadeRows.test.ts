import { TileMode, type Skia } from '@shopify/react-native-skia/lib/module/skia/types';

import { shadeRows } from './shadeRows';
import { canvasKitSkia } from './testing/canvasKitSkia';

let skia: Skia;

beforeAll(async () => {
  skia = await canvasKitSkia();
});

const info = (width: number, height: number) => ({
  width,
  height,
  colorType: 4, // RGBA_8888
  alphaType: 3, // Unpremul
});

describe('shadeRows', () => {
  // The shade must put down exactly what the canvas's own linear gradient draws over a photo.
  test.each([
    [24, 300, 0.65],
    [16, 1920, 0.65],
    [12, 3000, 0.65],
    [10, 77, 0.65], // a shade starting part-way through a row
    [8, 40, 0],
  ])('matches a gradient shader on a %d×%d picture shaded from %f', (width, height, share) => {
    const surface = skia.Surface.Make(width, height);
    if (surface === null) throw new Error('no surface');
    const canvas = surface.getCanvas();
    const paint = skia.Paint();
    for (let y = 0; y < height; y += 1) {
      paint.setColor(
        Float32Array.of((y % 256) / 255, ((y * 7) % 256) / 255, ((y * 13) % 256) / 255, 1),
      );
      canvas.drawRect(skia.XYWHRect(0, y, width, 1), paint);
    }
    const photo = canvas.readPixels(0, 0, info(width, height));
    if (!(photo instanceof Uint8Array)) throw new Error('no pixels');
    const top = share * height;
    const shade = skia.Paint();
    shade.setShader(
      skia.Shader.MakeLinearGradient(
        { x: 0, y: top },
        { x: 0, y: height },
        [Float32Array.of(0, 0, 0, 0), Float32Array.of(0, 0, 0, 0xb3 / 255)],
        null,
        TileMode.Clamp,
      ),
    );
    canvas.drawRect(skia.XYWHRect(0, top, width, height - top), shade);
    const expected = canvas.readPixels(0, 0, info(width, height));
    surface.dispose();

    // Shaded in two bands, as the stamp does, the second starting mid-picture.
    const split = Math.floor((height * 4) / 5);
    const first = photo.subarray(0, split * width * 4);
    const second = photo.subarray(split * width * 4);
    shadeRows(first, width, 0, split, top, height, 0xb3);
    shadeRows(second, width, split, height - split, top, height, 0xb3);
    expect(Buffer.from(photo).equals(Buffer.from(expected as Uint8Array))).toBe(true);
  });

  test('leaves the rows above the shade and the alpha channel alone', () => {
    const rgba = new Uint8Array(4 * 10 * 4).fill(200);
    shadeRows(rgba, 4, 0, 10, 6, 10, 0xb3);
    expect([...rgba.subarray(0, 6 * 16)].every((v) => v === 200)).toBe(true);
    expect(rgba[9 * 16]).toBeLessThan(200 * (1 - 0.6));
    expect(rgba[9 * 16 + 3]).toBe(200);
  });
});
