/**
 * Coverage fields over the logo's pixel grid and what the renderer does with them: smoothing,
 * growing and sampling between pixels. Integer weights and plain arithmetic only, so a field
 * comes out the same on every machine.
 */

// Bound once: inside Jest's sandbox every lookup of a global such as Math is slow, and these
// run millions of times per image.
const { floor, max, min } = Math;

/** Coverage (0 = absent, 1 = present) of each logo pixel, row by row; pixel i spans [i, i + 1). */
export interface Field {
  width: number;
  height: number;
  values: Float64Array;
}

function at(values: ArrayLike<number>, i: number): number {
  return values[i] ?? 0;
}

/** Passes of a [1 2 1] / 4 blur each way (n passes: sigma = sqrt(n / 2) pixels). */
export function smooth(field: Field, passes: number): Field {
  let smoothed = field;
  for (let pass = 0; pass < passes; pass += 1) smoothed = blur(smoothed);
  return smoothed;
}

function blur(field: Field): Field {
  const { width, height, values } = field;
  const across = new Float64Array(values.length);
  const out = new Float64Array(values.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const row = y * width;
      const left = at(values, row + max(0, x - 1));
      const right = at(values, row + min(width - 1, x + 1));
      across[row + x] = (left + 2 * at(values, row + x) + right) / 4;
    }
  }
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const up = at(across, max(0, y - 1) * width + x);
      const down = at(across, min(height - 1, y + 1) * width + x);
      out[y * width + x] = (up + 2 * at(across, y * width + x) + down) / 4;
    }
  }
  return { width, height, values: out };
}

/** Grows every shape in the field by `radius` pixels (the largest value within a disc). */
export function dilate(field: Field, radius: number): Field {
  const { width, height, values } = field;
  const reach = floor(radius);
  const offsetX: number[] = [];
  const offsetY: number[] = [];
  for (let dy = -reach; dy <= reach; dy += 1) {
    for (let dx = -reach; dx <= reach; dx += 1) {
      if (dx * dx + dy * dy > radius * radius) continue;
      offsetX.push(dx);
      offsetY.push(dy);
    }
  }
  const out = new Float64Array(values.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let most = 0;
      for (let k = 0; k < offsetX.length; k += 1) {
        const sx = x + at(offsetX, k);
        const sy = y + at(offsetY, k);
        if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
        most = max(most, at(values, sy * width + sx));
      }
      out[y * width + x] = most;
    }
  }
  return { width, height, values: out };
}

/** Catmull-Rom interpolation between pixel centres (pixel i's centre is at i + 0.5). */
export function bicubic(field: Field, u: number, v: number): number {
  const { width, height, values } = field;
  const x = u - 0.5;
  const y = v - 0.5;
  const ix = floor(x);
  const iy = floor(y);
  // Beyond the logo's edge the fields are empty.
  if (ix < -2 || iy < -2 || ix > width + 1 || iy > height + 1) return 0;
  const wx = catmullRom(x - ix);
  const wy = catmullRom(y - iy);
  let sum = 0;
  for (let j = 0; j < 4; j += 1) {
    const row = min(height - 1, max(0, iy - 1 + j)) * width;
    let across = 0;
    for (let i = 0; i < 4; i += 1) {
      const column = min(width - 1, max(0, ix - 1 + i));
      across += at(wx, i) * at(values, row + column);
    }
    sum += at(wy, j) * across;
  }
  return sum;
}

function catmullRom(t: number): [number, number, number, number] {
  const t2 = t * t;
  const t3 = t2 * t;
  return [
    (-t3 + 2 * t2 - t) / 2,
    (3 * t3 - 5 * t2 + 2) / 2,
    (-3 * t3 + 4 * t2 + t) / 2,
    (t3 - t2) / 2,
  ];
}

/** The box, in logo pixels, of the pixels more than half covered. */
export function bounds(field: Field) {
  let left = field.width;
  let top = field.height;
  let right = 0;
  let bottom = 0;
  for (let y = 0; y < field.height; y += 1) {
    for (let x = 0; x < field.width; x += 1) {
      if (at(field.values, y * field.width + x) <= 0.5) continue;
      left = min(left, x);
      top = min(top, y);
      right = max(right, x + 1);
      bottom = max(bottom, y + 1);
    }
  }
  return { left, top, right, bottom };
}
