/**
 * Reads the logo JPEG (a yellow disc on a light ground, holding a white speech bubble with a dark
 * tick) into its parts: the disc as a circle, and the bubble and the tick as coverage fields on the
 * logo's pixel grid, as the JPEG has them (anti-aliased, with its ringing).
 */
import { decode } from 'jpeg-js';

import type { Field } from './fields';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface LogoArt {
  width: number;
  height: number;
  palette: { ground: Rgb; disc: Rgb; bubble: Rgb; mark: Rgb };
  /** The disc, in logo pixels (pixel i spans [i, i + 1)). */
  disc: { cx: number; cy: number; radius: number };
  /** The bubble's silhouette, tail and tick included. */
  bubble: Field;
  /** The tick drawn on the bubble. */
  mark: Field;
}

// Pixels this near the disc's rim belong to the rim's anti-aliasing, not to the bubble.
const RIM_MARGIN = 3;

export function hex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

export function readLogoArt(jpeg: Uint8Array): LogoArt {
  const { width, height, data } = decode(jpeg, { useTArray: true, formatAsRGBA: true });
  const n = width * height;
  // Chroma tells the yellow from both the white and the black; one minus the brightest channel
  // tells the tick from both the white and the yellow.
  const chroma = new Float64Array(n);
  const dark = new Float64Array(n);
  for (let i = 0; i < n; i += 1) {
    const r = at(data, i * 4);
    const g = at(data, i * 4 + 1);
    const b = at(data, i * 4 + 2);
    chroma[i] = (Math.max(r, g, b) - Math.min(r, g, b)) / 255;
    dark[i] = 1 - Math.max(r, g, b) / 255;
  }

  const outside = floodFromBorder(width, height, (i) => at(chroma, i) < 0.5 && at(dark, i) < 0.5);
  const discPixels = pick(n, (i) => at(chroma, i) > 0.5);
  if (discPixels.length < 0.05 * n) {
    throw new Error('The logo has no saturated disc to build the icons from.');
  }
  const disc = median(data, discPixels);
  const ground = median(
    data,
    pick(n, (i) => outside[i] === 1 && at(chroma, i) < 0.05),
  );
  const discChroma = (Math.max(disc.r, disc.g, disc.b) - Math.min(disc.r, disc.g, disc.b)) / 255;

  // The disc's coverage: the chroma ramp on its rim, solid inside.
  let area = 0;
  let sumX = 0;
  let sumY = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const c = outside[i] === 1 ? clamp01(at(chroma, i) / discChroma) : 1;
      area += c;
      sumX += c * (x + 0.5);
      sumY += c * (y + 0.5);
    }
  }
  const circle = { cx: sumX / area, cy: sumY / area, radius: Math.sqrt(area / Math.PI) };
  assertRound(width, height, outside, circle);

  const bubble = new Float64Array(n);
  const markValues = new Float64Array(n);
  const inBubble: number[] = [];
  const inMark: number[] = [];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const fromCentre = Math.hypot(x + 0.5 - circle.cx, y + 0.5 - circle.cy);
      if (outside[i] === 1 || fromCentre > circle.radius - RIM_MARGIN) continue;
      bubble[i] = clamp01(1 - at(chroma, i) / discChroma);
      markValues[i] = at(dark, i);
      if (at(bubble, i) > 0.95 && at(dark, i) < 0.05) inBubble.push(i);
      if (at(dark, i) > 0.8) inMark.push(i);
    }
  }
  if (inBubble.length < 0.01 * n) throw new Error('The logo has no bubble inside its disc.');
  if (inMark.length < 0.002 * n) throw new Error('The logo has no mark on its bubble.');
  const bubbleColour = median(data, inBubble);
  const mark = median(data, inMark);
  const markDark = 1 - Math.max(mark.r, mark.g, mark.b) / 255;
  for (let i = 0; i < n; i += 1) markValues[i] = clamp01(at(markValues, i) / markDark);

  return {
    width,
    height,
    palette: { ground, disc, bubble: bubbleColour, mark },
    disc: circle,
    bubble: { width, height, values: bubble },
    mark: { width, height, values: markValues },
  };
}

function at(values: ArrayLike<number>, i: number): number {
  return values[i] ?? 0;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Marks (1) every pixel reachable from the image border through pixels that pass. */
function floodFromBorder(width: number, height: number, passes: (i: number) => boolean) {
  const seen = new Uint8Array(width * height);
  const stack: number[] = [];
  const push = (x: number, y: number) => {
    const i = y * width + x;
    if (seen[i] === 0 && passes(i)) {
      seen[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < width; x += 1) {
    push(x, 0);
    push(x, height - 1);
  }
  for (let y = 0; y < height; y += 1) {
    push(0, y);
    push(width - 1, y);
  }
  for (let i = stack.pop(); i !== undefined; i = stack.pop()) {
    const x = i % width;
    const y = (i - x) / width;
    if (x > 0) push(x - 1, y);
    if (x < width - 1) push(x + 1, y);
    if (y > 0) push(x, y - 1);
    if (y < height - 1) push(x, y + 1);
  }
  return seen;
}

function pick(n: number, chosen: (i: number) => boolean): number[] {
  const picked: number[] = [];
  for (let i = 0; i < n; i += 1) if (chosen(i)) picked.push(i);
  return picked;
}

/** Per-channel median of the given pixels (exact, through 256-bin histograms). */
function median(data: Uint8Array, pixels: number[]): Rgb {
  if (pixels.length === 0) throw new Error('The logo lacks one of its colours.');
  const [r, g, b] = [0, 1, 2].map((channel) => {
    const bins = new Uint32Array(256);
    for (const i of pixels) {
      const v = at(data, i * 4 + channel);
      bins[v] = at(bins, v) + 1;
    }
    let seen = 0;
    for (let v = 0; v < 256; v += 1) {
      seen += at(bins, v);
      if (seen * 2 >= pixels.length) return v;
    }
    return 255;
  });
  return { r: r ?? 0, g: g ?? 0, b: b ?? 0 };
}

/** The icons draw the disc as a true circle: refuse a logo whose disc is not one. */
function assertRound(
  width: number,
  height: number,
  outside: Uint8Array,
  circle: { cx: number; cy: number; radius: number },
) {
  let wrong = 0;
  let inside = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const inCircle = Math.hypot(x + 0.5 - circle.cx, y + 0.5 - circle.cy) < circle.radius;
      if (inCircle) inside += 1;
      if (inCircle === (outside[y * width + x] === 1)) wrong += 1;
    }
  }
  // Only the rim's anti-aliased ring may disagree.
  if (wrong > 0.03 * inside) throw new Error('The logo’s disc is not round.');
}
