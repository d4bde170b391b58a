import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { encode } from 'jpeg-js';
import { PNG } from 'pngjs';

import { readLogoArt } from './logoArt';
import { type BrandImage, type Branding, makeBranding } from './makeBranding';

const root = path.join(__dirname, '..', '..');
const logo = readFileSync(path.join(root, 'assets', 'branding', 'logo.jpg'));

let branding: Branding;
beforeAll(() => {
  branding = makeBranding(logo);
});

const decoded = new Map<string, PNG>();
function image(file: string): PNG {
  const cached = decoded.get(file);
  if (cached) return cached;
  const found = branding.images.find((candidate: BrandImage) => candidate.file === file);
  if (!found) throw new Error(`${file} was not drawn`);
  const png = PNG.sync.read(found.png);
  decoded.set(file, png);
  return png;
}

// Bound once: inside Jest's sandbox every lookup of a global such as Math is slow.
const { abs, floor, hypot, max, min, round } = Math;

function alphaAt(png: PNG, x: number, y: number): number {
  return png.data[(y * png.width + x) * 4 + 3] ?? 0;
}

/** Pixels drawn, and whether some transparent pixel is enclosed (a cut-out, not just a blob). */
function shapeOf(png: PNG) {
  const { width, height } = png;
  let drawn = 0;
  const open = new Uint8Array(width * height);
  const stack: number[] = [];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (alphaAt(png, x, y) >= 128) drawn += 1;
      else if (x === 0 || y === 0 || x === width - 1 || y === height - 1) {
        open[y * width + x] = 1;
        stack.push(y * width + x);
      }
    }
  }
  const visit = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const n = y * width + x;
    if (open[n] === 0 && alphaAt(png, x, y) < 128) {
      open[n] = 1;
      stack.push(n);
    }
  };
  for (let i = stack.pop(); i !== undefined; i = stack.pop()) {
    const x = i % width;
    const y = (i - x) / width;
    visit(x - 1, y);
    visit(x + 1, y);
    visit(x, y - 1);
    visit(x, y + 1);
  }
  let enclosed = 0;
  for (let i = 0; i < width * height; i += 1) {
    if (open[i] === 0 && (png.data[i * 4 + 3] ?? 0) < 128) enclosed += 1;
  }
  return { drawn: drawn / (width * height), enclosed: enclosed / (width * height) };
}

/** The farthest drawn pixel's distance from the centre, in pixels. */
function reach(png: PNG): number {
  let farthest = 0;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      if (alphaAt(png, x, y) === 0) continue;
      const dx = abs(x + 0.5 - png.width / 2) + 0.5;
      const dy = abs(y + 0.5 - png.height / 2) + 0.5;
      farthest = max(farthest, hypot(dx, dy));
    }
  }
  return farthest;
}

function nonWhite(png: PNG): number {
  let count = 0;
  for (let i = 0; i < png.width * png.height; i += 1) {
    const o = i * 4;
    const white = png.data[o] === 255 && png.data[o + 1] === 255 && png.data[o + 2] === 255;
    if (png.data[o + 3] !== 0 && !white) count += 1;
  }
  return count;
}

describe('the branding images', () => {
  it.each([
    ['icon.png', 1024],
    ['adaptive-icon-foreground.png', 1024],
    ['adaptive-icon-monochrome.png', 1024],
    ['splash-icon.png', 1024],
    ['notification-icon.png', 96],
  ])('draws %s at %i px square', (file, size) => {
    const png = image(file);
    expect([png.width, png.height]).toEqual([size, size]);
  });

  it.each(['notification-icon.png', 'adaptive-icon-monochrome.png'])(
    'draws %s in white only, the bubble with its tick cut out',
    (file) => {
      const png = image(file);
      expect(nonWhite(png)).toBe(0);
      const shape = shapeOf(png);
      expect(shape.drawn).toBeGreaterThan(file.startsWith('notification') ? 0.4 : 0.05);
      // The tick: a transparent stroke inside the bubble, a few percent of the bubble's area.
      expect(shape.enclosed).toBeGreaterThan(0.03 * shape.drawn);
    },
  );

  it('keeps 2 dp clear around the notification art', () => {
    const png = image('notification-icon.png');
    let drawnInMargin = 0;
    for (let y = 0; y < 96; y += 1) {
      for (let x = 0; x < 96; x += 1) {
        const inMargin = min(x, y, 95 - x, 95 - y) < 8;
        if (inMargin && alphaAt(png, x, y) !== 0) drawnInMargin += 1;
      }
    }
    expect(drawnInMargin).toBe(0);
  });

  it.each(['adaptive-icon-foreground.png', 'adaptive-icon-monochrome.png'])(
    'keeps %s inside the adaptive icon’s 66 dp safe circle',
    (file) => {
      const png = image(file);
      expect(reach(png)).toBeLessThanOrEqual((1024 * 33) / 108);
      expect(shapeOf(png).drawn).toBeGreaterThan(0.05);
    },
  );

  it('fills the launcher icon to its edges, with only the background outside its inner circle', () => {
    const png = image('icon.png');
    const [r, g, b] = [1, 3, 5].map((at) =>
      parseInt(branding.adaptiveIconBackground.slice(at, at + 2), 16),
    );
    let translucent = 0;
    let artNearEdge = 0;
    let art = 0;
    for (let y = 0; y < 1024; y += 1) {
      for (let x = 0; x < 1024; x += 1) {
        const o = (y * 1024 + x) * 4;
        if (png.data[o + 3] !== 255) translucent += 1;
        if (png.data[o] === r && png.data[o + 1] === g && png.data[o + 2] === b) continue;
        art += 1;
        if (hypot(x + 0.5 - 512, y + 0.5 - 512) > 511) artNearEdge += 1;
      }
    }
    expect({ translucent, artNearEdge }).toEqual({ translucent: 0, artNearEdge: 0 });
    expect(art / (1024 * 1024)).toBeGreaterThan(0.15);
  });

  it('draws the splash logo as a disc on transparency, whole inside the circle Android clips it to', () => {
    const png = image('splash-icon.png');
    expect(reach(png)).toBeLessThanOrEqual(512);
    expect([alphaAt(png, 0, 0), alphaAt(png, 1023, 1023)]).toEqual([0, 0]);
    // Just inside the disc's rim, above the bubble: the disc's own colour, opaque.
    const o = (20 * 1024 + 512) * 4;
    expect(Array.from(png.data.subarray(o, o + 4))).toEqual([255, 200, 0, 255]);
  });

  it('gives app.json the colours it draws against, and app.json names files that exist', () => {
    const { expo } = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8'));
    expect(expo.android.adaptiveIcon.backgroundColor).toBe(branding.adaptiveIconBackground);
    const splash = expo.plugins.find(
      (plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    );
    expect(splash?.[1].backgroundColor).toBe(branding.splashBackground);
    const named = [
      expo.icon,
      expo.android.adaptiveIcon.foregroundImage,
      expo.android.adaptiveIcon.monochromeImage,
      expo.web.favicon,
      splash?.[1].image,
    ];
    for (const file of named) expect(existsSync(path.join(root, file))).toBe(true);
  });

  it('draws the same bytes from the same logo, and the committed images are those', () => {
    const again = makeBranding(logo);
    const same = (a: Buffer, b: Buffer) => a.equals(b);
    expect(
      again.images.map((drawn, i) => [
        drawn.file,
        same(drawn.png, branding.images[i]?.png ?? Buffer.alloc(0)),
      ]),
    ).toEqual(branding.images.map((drawn) => [drawn.file, true]));
    for (const drawn of branding.images) {
      // Pixels, not bytes: another zlib may pack the same image differently.
      const committed = PNG.sync.read(
        readFileSync(path.join(root, 'assets', 'branding', drawn.file)),
      );
      expect([drawn.file, same(committed.data, image(drawn.file).data)]).toEqual([
        drawn.file,
        true,
      ]);
    }
  });
});

/** A small JPEG logo: a disc (or a square) on a light ground, a white bubble and a dark bar on it. */
function syntheticLogo(options: { disc: 'circle' | 'square' | 'none'; bubble: boolean }): Buffer {
  const size = 128;
  const data = Buffer.alloc(size * size * 4);
  const ground = [240, 240, 240];
  const disc = [32, 96, 224];
  const samples = 4;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const colour = [0, 0, 0];
      for (let s = 0; s < samples * samples; s += 1) {
        const u = x + ((s % samples) + 0.5) / samples;
        const v = y + (floor(s / samples) + 0.5) / samples;
        const inDisc =
          options.disc === 'circle'
            ? hypot(u - 60, v - 66) < 50
            : options.disc === 'square' && abs(u - 60) < 44 && abs(v - 66) < 44;
        const inBubble = options.bubble && abs(u - 60) < 24 && abs(v - 66) < 16;
        const inMark = options.bubble && abs(u - 60) < 12 && abs(v - 66) < 4;
        const here = inMark ? [10, 10, 10] : inBubble ? [255, 255, 255] : inDisc ? disc : ground;
        for (let c = 0; c < 3; c += 1)
          colour[c] = (colour[c] ?? 0) + (here[c] ?? 0) / (samples * samples);
      }
      const o = (y * size + x) * 4;
      data[o] = round(colour[0] ?? 0);
      data[o + 1] = round(colour[1] ?? 0);
      data[o + 2] = round(colour[2] ?? 0);
      data[o + 3] = 255;
    }
  }
  return encode({ width: size, height: size, data }, 95).data;
}

describe('reading the logo', () => {
  it('finds the disc, its colours, the bubble and the mark where they were drawn', () => {
    const art = readLogoArt(syntheticLogo({ disc: 'circle', bubble: true }));
    expect(art.disc.cx).toBeCloseTo(60, 0);
    expect(art.disc.cy).toBeCloseTo(66, 0);
    expect(abs(art.disc.radius - 50)).toBeLessThan(0.5);
    const near = (actual: { r: number; g: number; b: number }, [r, g, b]: number[]) =>
      expect(
        max(abs(actual.r - (r ?? 0)), abs(actual.g - (g ?? 0)), abs(actual.b - (b ?? 0))),
      ).toBeLessThanOrEqual(4);
    near(art.palette.ground, [240, 240, 240]);
    near(art.palette.disc, [32, 96, 224]);
    near(art.palette.bubble, [255, 255, 255]);
    near(art.palette.mark, [10, 10, 10]);
    const value = (field: typeof art.bubble, x: number, y: number) =>
      field.values[y * field.width + x] ?? 0;
    // Inside and just outside each shape, one pixel clear of its edge.
    expect(value(art.bubble, 60, 66)).toBeGreaterThan(0.9);
    expect(value(art.bubble, 83, 66)).toBeGreaterThan(0.9);
    expect(value(art.bubble, 85, 66)).toBeLessThan(0.1);
    expect(value(art.bubble, 60, 30)).toBeLessThan(0.1); // the disc, not the bubble
    expect(value(art.bubble, 2, 2)).toBe(0); // the ground
    expect(value(art.mark, 60, 66)).toBeGreaterThan(0.9);
    expect(value(art.mark, 60, 71)).toBeLessThan(0.1);
    expect(value(art.mark, 74, 66)).toBeLessThan(0.1);
  });

  it.each([
    ['no disc', { disc: 'none', bubble: false } as const, /no saturated disc/],
    ['a square for a disc', { disc: 'square', bubble: true } as const, /not round/],
    ['an empty disc', { disc: 'circle', bubble: false } as const, /no bubble/],
  ])('refuses a logo with %s', (_case, options, message) => {
    expect(() => readLogoArt(syntheticLogo(options))).toThrow(message);
  });
});
