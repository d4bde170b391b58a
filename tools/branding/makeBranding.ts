/**
 * Draws the app's launcher, adaptive, themed, splash and notification images from the logo's parts.
 * Pure arithmetic and integer-weight filters only, so one logo always gives the same bytes.
 */
import { PNG } from 'pngjs';

import { bicubic, bounds, dilate, type Field, smooth } from './fields';
import { hex, type LogoArt, readLogoArt, type Rgb } from './logoArt';

// Bound once: inside Jest's sandbox every lookup of a global such as Math is slow, and these
// run millions of times per image.
const { hypot, max, min, round } = Math;

export interface BrandImage {
  file: string;
  width: number;
  height: number;
  png: Buffer;
}

export interface Branding {
  images: BrandImage[];
  /** Behind the adaptive icon's foreground: the disc's yellow, so the launcher's mask is the disc. */
  adaptiveIconBackground: string;
  /** Behind the splash image: the logo's own ground. */
  splashBackground: string;
}

type Layer =
  | { kind: 'fill'; colour: Rgb }
  | { kind: 'disc'; colour: Rgb }
  | { kind: 'field'; field: Field; colour: Rgb; cut?: Field };

interface Picture {
  file: string;
  size: number;
  /** Output pixels per logo pixel. */
  scale: number;
  /** The logo point drawn at the picture's centre. */
  centre: { x: number; y: number };
  layers: Layer[];
  /** The colour kept under fully transparent pixels, so scaled-down edges do not darken. */
  under: Rgb;
  /** Samples per pixel each way, for pictures smaller than the logo. */
  samples: number;
}

const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const ICON = 1024;
// An adaptive icon is 108 dp square; launchers show at most the inner 72 dp (a circle on most).
const ADAPTIVE_VISIBLE = 72 / 108;
// A 96 px notification icon is 24 dp at xxxhdpi; its art keeps 2 dp clear on every side.
const NOTIFICATION = 96;
const NOTIFICATION_ART = 80;
// Passes of the [1 2 1] blur (sigma 1.4 logo pixels): irons the JPEG's stair-steps out of the
// curves before they are scaled up fourfold, and keeps the corners.
const SMOOTHING = 4;
// At 24 dp the tick's cut is about two pixels wide on an mdpi screen: widened by this many logo
// pixels each side, it stays open.
const NOTIFICATION_TICK_GROWTH = 2;

export function makeBranding(logoJpeg: Uint8Array): Branding {
  const art = readLogoArt(logoJpeg);
  const { palette, disc } = art;
  const discCentre = { x: disc.cx, y: disc.cy };
  const bubbleField = smooth(art.bubble, SMOOTHING);
  const markField = smooth(art.mark, SMOOTHING);
  const bubble: Layer = { kind: 'field', field: bubbleField, colour: palette.bubble };
  const mark: Layer = { kind: 'field', field: markField, colour: palette.mark };
  const silhouette: Layer = { kind: 'field', field: bubbleField, colour: WHITE, cut: markField };
  const boldSilhouette: Layer = {
    kind: 'field',
    field: bubbleField,
    colour: WHITE,
    cut: smooth(dilate(art.mark, NOTIFICATION_TICK_GROWTH), SMOOTHING),
  };
  const adaptiveScale = (ADAPTIVE_VISIBLE * ICON) / 2 / disc.radius;
  const box = bounds(bubbleField);

  const pictures: Picture[] = [
    {
      // The legacy and round launcher icons: the disc's yellow to the edges, so any corner
      // rounding (and the round icon's circle, which is the logo itself) keeps the art whole.
      file: 'icon.png',
      size: ICON,
      scale: ICON / 2 / disc.radius,
      centre: discCentre,
      layers: [{ kind: 'fill', colour: palette.disc }, bubble, mark],
      under: palette.disc,
      samples: 1,
    },
    {
      // The disc is the adaptive background's colour and the launcher's mask its outline; the
      // bubble keeps the logo's proportions to it, well inside the 66 dp safe circle.
      file: 'adaptive-icon-foreground.png',
      size: ICON,
      scale: adaptiveScale,
      centre: discCentre,
      layers: [bubble, mark],
      under: palette.bubble,
      samples: 1,
    },
    {
      file: 'adaptive-icon-monochrome.png',
      size: ICON,
      scale: adaptiveScale,
      centre: discCentre,
      layers: [silhouette],
      under: WHITE,
      samples: 1,
    },
    {
      // The whole logo; the splash shows it inside a circle, which the disc fills.
      file: 'splash-icon.png',
      size: ICON,
      scale: (ICON / 2 - 2) / disc.radius,
      centre: discCentre,
      layers: [{ kind: 'disc', colour: palette.disc }, bubble, mark],
      under: palette.disc,
      samples: 1,
    },
    {
      // The bubble with the tick cut out; the disc would only be a filled circle at 24 dp.
      file: 'notification-icon.png',
      size: NOTIFICATION,
      scale: NOTIFICATION_ART / max(box.right - box.left, box.bottom - box.top),
      centre: { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 },
      layers: [boldSilhouette],
      under: WHITE,
      samples: 4,
    },
  ];

  return {
    images: pictures.map((picture) => ({
      file: picture.file,
      width: picture.size,
      height: picture.size,
      png: encode(picture.size, render(art, picture)),
    })),
    adaptiveIconBackground: hex(palette.disc),
    splashBackground: hex(palette.ground),
  };
}

function render(art: LogoArt, picture: Picture): Uint8Array {
  const { size, samples, scale, centre, layers, under } = picture;
  const out = new Uint8Array(size * size * 4);
  const step = 1 / (scale * samples); // logo pixels per sample
  const pixel = { r: 0, g: 0, b: 0, a: 0 };
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Premultiplied sums over the pixel's samples.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const u = centre.x + (x + (sx + 0.5) / samples - size / 2) / scale;
          const v = centre.y + (y + (sy + 0.5) / samples - size / 2) / scale;
          pixel.r = 0;
          pixel.g = 0;
          pixel.b = 0;
          pixel.a = 0;
          for (const layer of layers) {
            const coverage = layerCoverage(art, layer, u, v, step);
            if (coverage === 0) continue;
            // "Over", premultiplied.
            pixel.r = layer.colour.r * coverage + pixel.r * (1 - coverage);
            pixel.g = layer.colour.g * coverage + pixel.g * (1 - coverage);
            pixel.b = layer.colour.b * coverage + pixel.b * (1 - coverage);
            pixel.a = coverage + pixel.a * (1 - coverage);
          }
          r += pixel.r;
          g += pixel.g;
          b += pixel.b;
          a += pixel.a;
        }
      }
      const o = (y * size + x) * 4;
      const alpha = round((a / (samples * samples)) * 255);
      out[o] = alpha === 0 ? under.r : channel(r / a);
      out[o + 1] = alpha === 0 ? under.g : channel(g / a);
      out[o + 2] = alpha === 0 ? under.b : channel(b / a);
      out[o + 3] = alpha;
    }
  }
  return out;
}

function channel(v: number): number {
  return max(0, min(255, round(v)));
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** How much of a sample (step logo pixels wide, centred on u, v) the layer covers. */
function layerCoverage(art: LogoArt, layer: Layer, u: number, v: number, step: number): number {
  switch (layer.kind) {
    case 'fill':
      return 1;
    case 'disc': {
      const { cx, cy, radius } = art.disc;
      return clamp01((radius - hypot(u - cx, v - cy)) / step + 0.5);
    }
    case 'field': {
      const shape = edgeCoverage(layer.field, u, v, step);
      return layer.cut && shape > 0 ? shape * (1 - edgeCoverage(layer.cut, u, v, step)) : shape;
    }
  }
}

/**
 * The field's half-way contour is the shape's edge: a sample's coverage is its signed distance
 * to that contour (the value over the gradient), ramped across one sample.
 */
function edgeCoverage(field: Field, u: number, v: number, step: number): number {
  const f = bicubic(field, u, v);
  const h = step / 2;
  const dx = (bicubic(field, u + h, v) - bicubic(field, u - h, v)) / step;
  const dy = (bicubic(field, u, v + h) - bicubic(field, u, v - h)) / step;
  const perSample = hypot(dx, dy) * step;
  if (perSample < 1e-9) return f >= 0.5 ? 1 : 0;
  return clamp01((f - 0.5) / perSample + 0.5);
}

function encode(size: number, rgba: Uint8Array): Buffer {
  const png = new PNG({ width: size, height: size, colorType: 6, inputHasAlpha: true });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  // A fixed "up" filter: a few kilobytes more than pngjs's adaptive choice, which spends seconds
  // per image inside Jest's sandbox.
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9, filterType: 2 });
}
