/*
 * Runs the stamp end to end on a CanvasKit Skia and judges the finished JPEG by its pixels and
 * segments. One runtime, with the Roboto faces registered, is built before the tests and shared by
 * them, while the logo state and debug log are reset before each test. Most pixel checks call
 * `layoutStamp` again with the same size and lines to learn where a shape must lie, then sample
 * the decoded file there. Further cases cover unusable photos, the pixel limit, the choice of
 * encoder and a logo that cannot be loaded or decoded.
 */
import type { Skia } from '@shopify/react-native-skia/lib/module/skia/types';
import * as jpeg from 'jpeg-js';

import {
  _resetDefaultLogo,
  defaultLogo,
  ensureDefaultLogoLoaded,
  setWatermarkDebugLog,
} from './defaultLogo';
import { createWatermarkDrawer } from './drawWatermarkOnJpeg';
import { ROBOTO_FACE_ASSETS, type AssetBundle } from './stampAssets';
import {
  createStampFonts,
  layoutStamp,
  MAX_STAMP_PIXELS,
  stampWithSkia,
  STAMP_JPEG_QUALITY,
  type StampRuntime,
} from './stampWithSkia';
import { canvasKitSkia, checkoutAssets } from './testing/canvasKitSkia';
import {
  jpegHeaderOnly,
  jpegSegments,
  photoJpeg,
  withExifOrientation,
  type Rgb,
} from '../../lib/jpeg/testing/photos';
import { isFullChromaBaselineJpeg } from '../../lib/jpeg/pictureSize';
import { encodeBaselineJpeg } from '../../lib/jpeg/BaselineJpegEncoder';
import { StampError } from './watermarkLayout';

/**
 * The order matters: `layoutStamp` takes index 0 as date and time, 1 as the address and 2 as the
 * coordinates.
 */
const JAKARTA = ['31/01/2025 08:05', 'Jalan Medan Merdeka Barat, Gambir', '-6.175392, 106.827153'];
/**
 * More than 12 away from both amber (255, 193, 7) and white in every channel, so a badge or bar
 * that was not drawn cannot pass `expectColour` by accident.
 */
const PHOTO_COLOUR: Rgb = [200, 160, 120];
/**
 * Replaces the default pause, which waits on a timer between strips; this one resolves at once.
 */
const noPause = () => Promise.resolve();

/**
 * `photoJpeg` of one colour, with the pixels filled directly: calling a colour function for each
 * of a full-size photo's two million pixels costs seconds under the test transform.
 */
function solidPhoto(width: number, height: number, colour: Rgb): Uint8Array {
  // Four bytes a pixel, RGBA: 1080 × 1920 takes 8,294,400 bytes.
  const rgba = new Uint8Array(width * height * 4);
  const [r, g, b] = colour;
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = r;
    rgba[i + 1] = g;
    rgba[i + 2] = b;
    rgba[i + 3] = 255;
  }
  return encodeBaselineJpeg(rgba, width, height, 95);
}

let runtime: StampRuntime;
let skia: Skia;

// The faces must be registered with the same Skia instance that later lays out and draws the text,
// so both go into one runtime. Starting it once spares every test the cost.
beforeAll(async () => {
  skia = await canvasKitSkia();
  const faces = await Promise.all(ROBOTO_FACE_ASSETS.map((p) => checkoutAssets.load(p)));
  runtime = { skia, fonts: createStampFonts(skia, faces) };
});

// The logo lives in module state, so without the reset a logo loaded by one test would show up in
// the next. After it, a test that wants the logo has to load it before stamping.
beforeEach(() => {
  _resetDefaultLogo();
  setWatermarkDebugLog(() => undefined);
});

function decode(file: Uint8Array) {
  // A full-size photo needs a lot of working memory in jpeg-js, which throws once its limit is
  // passed; the limit is set explicitly here.
  const picture = jpeg.decode(file, { useTArray: true, maxMemoryUsageInMB: 1024 });
  const at = (x: number, y: number): Rgb => {
    // Geometry values are fractions, so they are floored to a pixel first: (5.7, 2.3) in a 1080
    // wide picture gives (2 × 1080 + 5) × 4 = 8660. Keep x below the width, as a larger one lands
    // in the next row.
    const i = (Math.floor(y) * picture.width + Math.floor(x)) * 4;
    return [picture.data[i] ?? -1, picture.data[i + 1] ?? -1, picture.data[i + 2] ?? -1];
  };
  return { width: picture.width, height: picture.height, at };
}

/**
 * JPEG is lossy, so each channel may be off by the tolerance: for an expected 255, 243 passes and
 * 242 fails. Throwing by hand puts both whole colours in the message.
 */
function expectColour(actual: Rgb, expected: Rgb, tolerance = 12): void {
  const off = actual.map((v, i) => Math.abs(v - (expected[i] ?? 0)));
  if (off.some((d) => d > tolerance)) {
    throw new Error(`colour ${actual.join(',')} is not near ${expected.join(',')}`);
  }
}

describe('layoutStamp', () => {
  it('lays out a 1080 × 1920 photo with the sizes the drawing uses', () => {
    const layout = layoutStamp(runtime, 1080, 1920, JAKARTA);
    // Margins and text sizes scale with the picture: 32.4 is 3 % of the width 1080, 75.6 is 7 % of
    // it, and the logo's y of 57.6 is 3 % of the height 1920.
    expect(layout.sizes.sideMargin).toBeCloseTo(32.4, 9);
    expect(layout.sizes.bottomMargin).toBe(48);
    expect(layout.sizes.titleSize).toBeCloseTo(37.8, 9);
    expect(layout.sizes.timeSize).toBeCloseTo(75.6, 9);
    expect(layout.sizes.barWidth).toBe(10);
    expect(layout.sizes.gap).toBeCloseTo(12.96, 9);
    expect(layout.geometry.logo.width).toBeCloseTo(118.8, 9);
    expect(layout.geometry.logo.y).toBeCloseTo(57.6, 9);
    expect(layout.timeText).toBe('08:05');
    expect(layout.dateLabel).toBe('Jumat, 31 Januari 2025');
    const { title, time, coordinates } = layout.paragraphs;
    // Widths are those of the laid-out text, not of the space it was given.
    expect(title.getLongestLine()).toBeGreaterThan(100);
    expect(title.getLongestLine()).toBeLessThan(200);
    // A badge part is its text plus padding on both sides. The padding follows the text size: 0.7
    // × 37.8 = 26.46 for the title, 0.55 × 75.6 = 41.58 for the time.
    expect(layout.geometry.badgeLeft.width).toBeCloseTo(title.getLongestLine() + 2 * 26.46, 6);
    expect(layout.geometry.badgeRight.width).toBeCloseTo(time.getLongestLine() + 2 * 41.58, 6);
    expect(coordinates).not.toBeNull();
    // The block ends on the bottom margin.
    expect((layout.geometry.coordinates?.y ?? 0) + (coordinates?.getHeight() ?? 0)).toBeCloseTo(
      1920 - 48,
      6,
    );
  });

  // Scaled like the 1080 wide photo, the side margin would be 120 and the time 280; the upper
  // limits hold them at 40 and 84.
  it('holds a 4000 pixel wide photo at the clamps', () => {
    const { sizes } = layoutStamp(runtime, 4000, 3000, JAKARTA);
    expect(sizes).toMatchObject({
      sideMargin: 40,
      titleSize: 42,
      timeSize: 84,
      bodySize: 38,
      coordinatesSize: 34,
    });
  });

  // A missing first line falls back to `EPOCH_STAMP_LINE`. Missing coordinates become an empty
  // string, which yields null instead of an empty paragraph, and the geometry then reserves no
  // place for them.
  it('an empty list of lines shows 00:00, 1 January 1970 and nothing below the date', () => {
    const layout = layoutStamp(runtime, 1080, 1920, []);
    expect(layout.timeText).toBe('00:00');
    expect(layout.dateLabel).toBe('Kamis, 01 Januari 1970');
    expect(layout.paragraphs.coordinates).toBeNull();
    expect(layout.geometry.coordinates).toBeNull();
  });

  // Date and time are read independently: the unreadable date falls back to the epoch day while
  // 08:05 survives.
  it('a first line that is not a dd/MM/yyyy date still shows its time', () => {
    const layout = layoutStamp(runtime, 1080, 1920, ['2025-01-31 08:05', 'x', 'y']);
    expect(layout.timeText).toBe('08:05');
    expect(layout.dateLabel).toBe('Kamis, 01 Januari 1970');
  });

  it('cuts an address longer than three lines after the third', () => {
    // 21 characters × 250 make 5,250, cut to 5,000: far more than three lines can hold at this
    // width.
    const long = 'Jalan Panjang Sekali '.repeat(250).slice(0, 5000);
    const layout = layoutStamp(runtime, 1080, 1920, [JAKARTA[0] ?? '', long, JAKARTA[2] ?? '']);
    const address = layout.paragraphs.address;
    // 1.25 repeats the line height `layoutStamp` gives the address. Bounds of 2.5 and 3.5 lines
    // admit three lines and rule out two or four, without depending on how Skia rounds heights.
    const lineHeight = layout.sizes.bodySize * 1.25;
    expect(address.getHeight()).toBeGreaterThan(2.5 * lineHeight);
    expect(address.getHeight()).toBeLessThan(3.5 * lineHeight);
    expect(address.getLongestLine()).toBeLessThanOrEqual(layout.sizes.textWidth + 0.5);
    const short = layoutStamp(runtime, 1080, 1920, JAKARTA).paragraphs.address;
    expect(short.getHeight()).toBeLessThan(1.5 * lineHeight);
  });
});

describe('stampWithSkia', () => {
  // Passes `defaultLogo` even when nothing is loaded; the stamp then simply has no logo.
  async function stamp(photo: Uint8Array, lines: readonly string[] = JAKARTA) {
    return stampWithSkia(runtime, photo, lines, defaultLogo, noPause);
  }

  it('draws bar, badge, shade and logo on a 1080 × 1920 photo, encoded as it should be', async () => {
    await ensureDefaultLogoLoaded(checkoutAssets);
    const file = await stamp(solidPhoto(1080, 1920, PHOTO_COLOUR));
    const layout = layoutStamp(runtime, 1080, 1920, JAKARTA);
    const g = layout.geometry;
    const picture = decode(file);
    expect([picture.width, picture.height]).toEqual([1080, 1920]);

    // Amber accent bar, full height of the block, square-cornered.
    expectColour(picture.at(g.bar.x + 5, g.bar.y + 2), [255, 193, 7]);
    // Row 1870, two pixels above the bottom margin at 1872, shows that the bar runs down to the
    // end of the block.
    expectColour(picture.at(g.bar.x + 5, 1920 - 48 - 2), [255, 193, 7]);
    // Badge: amber left part (before the title), white right part (before the time).
    const badgeMiddle = g.badgeLeft.y + g.badgeLeft.height / 2;
    expectColour(picture.at(g.badgeLeft.x + g.cornerRadius / 2, badgeMiddle), [255, 193, 7]);
    expectColour(picture.at(g.badgeRight.x + 10, badgeMiddle), [255, 255, 255]);
    expectColour(
      picture.at(g.badgeRight.x + g.badgeRight.width - 10, badgeMiddle),
      [255, 255, 255],
    );
    // The rounded outer corners leave the photo (shaded) showing.
    expect(picture.at(g.badgeLeft.x + 1, g.badgeLeft.y + 1)[2]).toBeLessThan(140);
    // Shade: untouched above 0.65·H, 0xB3 black at the bottom edge.
    expectColour(picture.at(1000, 1240), PHOTO_COLOUR);
    // 0xb3 is 179, so 76/255 of the photo's light remains: 200, 160, 120 become 60, 48, 36. The
    // last row's centre lies just above the edge and is a trace lighter, which the tolerance
    // absorbs.
    const bottom = PHOTO_COLOUR.map((v) => Math.round(v * (1 - 0xb3 / 255))) as unknown as Rgb;
    expectColour(picture.at(1000, 1919), bottom);
    // The logo's yellow disc in the top right square.
    expectColour(
      picture.at(g.logo.x + g.logo.width * 0.12, g.logo.y + g.logo.width / 2),
      [255, 200, 0],
    );
    // Outside the disc the logo is transparent: the square's corners show the photo.
    const { x, y, width: side } = g.logo;
    for (const [cx, cy] of [
      [x + 2, y + 2],
      [x + side - 3, y + 2],
      [x + 2, y + side - 3],
      [x + side - 3, y + side - 3],
    ] as const) {
      // The logo's square ends near row 176, far above the shade's start at 1248, so the photo's
      // plain colour is expected here.
      expectColour(picture.at(cx, cy), PHOTO_COLOUR);
    }
    // Only the JFIF header: the baseline frame has every component at 1×1.
    const segments = jpegSegments(file);
    // In order: JFIF header, quantisation tables, baseline frame, Huffman tables, scan. An Exif
    // segment (0xe1) or a progressive frame (0xc2) would change the list.
    expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    // The first five bytes of the frame hold precision, height and width. Then come the component
    // count and, for each component, its id, sampling factors (0x11 is 1×1) and table number.
    expect(Array.from(segments[2]?.body.subarray(5) ?? [])).toEqual([
      3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1,
    ]);
  });

  it('draws the badge text: dark time figures on the white part', async () => {
    const file = await stamp(solidPhoto(1080, 1920, PHOTO_COLOUR));
    const { geometry: g, paragraphs } = layoutStamp(runtime, 1080, 1920, JAKARTA);
    const picture = decode(file);
    let darkest = 255;
    const y = g.time.y + paragraphs.time.getHeight() / 2;
    // Scans one row through the middle of the figures for the darkest red value. The ink's red is
    // 20, so a limit of 60 leaves room for smoothed edges and JPEG loss.
    for (let x = g.time.x; x < g.time.x + paragraphs.time.getLongestLine(); x += 1) {
      darkest = Math.min(darkest, picture.at(x, y)[0]);
    }
    expect(darkest).toBeLessThan(60);
  });

  it.each([
    [6, 'the left half ends up on top'],
    [8, 'the left half ends up at the bottom'],
  ])('applies EXIF orientation %d (%s) and keeps no metadata', async (orientation) => {
    // Red left half, blue right half; turned a quarter, the stamp is portrait.
    const photo = photoJpeg(400, 200, (x) => (x < 200 ? [230, 20, 20] : [20, 20, 230]));
    // Orientation 6 turns the picture a quarter clockwise, taking the red left half to the top; 8
    // turns it the other way, leaving blue there. Width and height swap, 400 × 200 to 200 × 400.
    const file = await stamp(withExifOrientation(photo, orientation), []);
    const picture = decode(file);
    expect([picture.width, picture.height]).toEqual([200, 400]);
    const top = picture.at(100, 20);
    const red: Rgb = [230, 20, 20];
    const blue: Rgb = [20, 20, 230];
    expectColour(top, orientation === 6 ? red : blue, 20);
    expect(jpegSegments(file).some((s) => s.marker === 0xe1)).toBe(false);
    expect(Buffer.from(file).includes('CAMERA-SECRET-NOTE')).toBe(false);
  });

  // The photos are given as functions, so a picture is built when its own case runs, not while the
  // tests are being collected.
  it.each<[string, () => Uint8Array]>([
    ['not a picture', () => new TextEncoder().encode('definitely not a jpeg')],
    ['empty bytes', () => new Uint8Array()],
    [
      'a truncated JPEG',
      () => photoJpeg(640, 480, (x, y) => [x % 256, y % 256, 90]).subarray(0, 2000),
    ],
    ['a 95 × 31 picture', () => photoJpeg(95, 31, () => PHOTO_COLOUR)],
    ['a 12,000 × 12,000 picture', () => jpegHeaderOnly(12_000, 12_000)],
  ])('fails clearly on %s', async (_case, photo) => {
    await expect(stamp(photo())).rejects.toBeInstanceOf(StampError);
  });

  it('refuses a picture over the pixel limit before decoding it', async () => {
    const decodeSpy = jest.spyOn(skia.Image, 'MakeImageFromEncoded');
    try {
      // 10,000 × 5,001 is 50,010,000 pixels, just 10,000 over the limit. The size comes from the
      // header, so the refusal needs no picture data.
      await expect(stamp(jpegHeaderOnly(10_000, 5_001))).rejects.toThrow(/too large/);
      expect(10_000 * 5_001).toBeGreaterThan(MAX_STAMP_PIXELS);
      expect(decodeSpy).not.toHaveBeenCalled();
    } finally {
      // The Skia instance is shared, so a spy left in place would stay on it for later tests.
      decodeSpy.mockRestore();
    }
  });

  it("gives the platform's encoder the stamped canvas where the runtime has one, and our encoder the rest", async () => {
    const photo = photoJpeg(96, 64, () => PHOTO_COLOUR);
    const nativeFile = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    const seen: [number, number, number][] = [];
    const withNative: StampRuntime = {
      ...runtime,
      platformJpeg: (image, quality) => {
        // The sizes are read inside the callback because `stampWithSkia` disposes the snapshot as
        // soon as the encoder returns.
        seen.push([image.width(), image.height(), quality]);
        return nativeFile;
      },
    };
    // `toBe` asks for the very same array: the platform's bytes are returned as they are, neither
    // copied nor encoded again.
    expect(await stampWithSkia(withNative, photo, JAKARTA, null, noPause)).toBe(nativeFile);
    expect(seen).toEqual([[96, 64, STAMP_JPEG_QUALITY]]);
    // An encoder that gives nothing leaves the file to ours: still a baseline 4:4:4 JPEG.
    const giving = { ...runtime, platformJpeg: () => null };
    const file = await stampWithSkia(giving, photo, JAKARTA, null, noPause);
    expect(isFullChromaBaselineJpeg(file)).toBe(true);
    expect([decode(file).width, decode(file).height]).toEqual([96, 64]);
  });

  // The lower bounds are inclusive: 96 × 32 passes, while the 95 × 31 case above is refused.
  it('stamps the smallest picture the bounds allow', async () => {
    const picture = decode(await stamp(photoJpeg(96, 32, () => PHOTO_COLOUR)));
    expect([picture.width, picture.height]).toEqual([96, 32]);
  });
});

describe('the default logo', () => {
  const photo = () => solidPhoto(400, 400, [40, 60, 200]);
  // A point 12 % in from the left and halfway down the logo's square falls on its yellow disc. It
  // shows yellow with a logo and the blue photo without one.
  const logoPoint = () => {
    const g = layoutStamp(runtime, 400, 400, JAKARTA).geometry.logo;
    return [g.x + g.width * 0.12, g.y + g.width / 2] as const;
  };

  it('is read once and decoded once for every later stamp', async () => {
    const assets: AssetBundle = { load: jest.fn((path: string) => checkoutAssets.load(path)) };
    await ensureDefaultLogoLoaded(assets);
    await ensureDefaultLogoLoaded(assets);
    // Counted before the drawer exists, because the drawer is handed the same bundle and may read
    // other files through it.
    expect(assets.load).toHaveBeenCalledTimes(1);
    const decodes = jest.spyOn(skia.Image, 'MakeImageFromEncoded');
    try {
      const drawer = createWatermarkDrawer({ loadSkia: () => Promise.resolve(skia), assets });
      const first = decode(await drawer(photo(), JAKARTA));
      await drawer(photo(), JAKARTA);
      // Two photos and one logo.
      expect(decodes).toHaveBeenCalledTimes(3);
      const [x, y] = logoPoint();
      expectColour(first.at(x, y), [255, 200, 0]);
    } finally {
      decodes.mockRestore();
    }
  });

  it('a missing asset only removes the logo, and says so in the debug log', async () => {
    const log: string[] = [];
    setWatermarkDebugLog((line) => log.push(line));
    await ensureDefaultLogoLoaded({ load: () => Promise.reject(new Error('no such asset')) });
    // A failed load counts as the one attempt: even a working bundle does not bring the logo back
    // until the state is reset.
    await ensureDefaultLogoLoaded(checkoutAssets); // later calls do nothing
    expect(log).toEqual(['Watermark logo asset load failed: Error: no such asset']);
    const picture = decode(await stamp(photo()));
    const [x, y] = logoPoint();
    expectColour(picture.at(x, y), [40, 60, 200]);
  });

  it('a broken asset is logged at each stamp, which goes on without the logo', async () => {
    const log: string[] = [];
    setWatermarkDebugLog((line) => log.push(line));
    // These three bytes load without trouble but are no picture, so the failure comes at decoding.
    // It is not remembered: two stamps try twice and log two lines.
    await ensureDefaultLogoLoaded({ load: () => Promise.resolve(Uint8Array.of(1, 2, 3)) });
    await stamp(photo());
    const picture = decode(await stamp(photo()));
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^Watermark logo decode failed: /);
    const [x, y] = logoPoint();
    expectColour(picture.at(x, y), [40, 60, 200]);
  });
});

/**
 * Serves the logo tests above, which can call it because function declarations are hoisted.
 * `runtime` is read at call time, after `beforeAll` has filled it.
 */
async function stamp(photo: Uint8Array, lines: readonly string[] = JAKARTA) {
  return stampWithSkia(runtime, photo, lines, defaultLogo, noPause);
}
