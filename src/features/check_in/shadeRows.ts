/**
 * The stamp's bottom shade, blended straight onto RGBA rows: black whose opacity grows linearly
 * from nothing at `top` to `bottomAlpha` (0..255) at the picture's bottom edge, sampled at each
 * row's centre, drawn over the photo (source-over). Every pixel of a row gets the same blend, so
 * this costs one multiply per channel, a fraction of what a gradient shader costs per pixel in a
 * software canvas.
 */
export function shadeRows(
  rgba: Uint8Array,
  width: number,
  firstRow: number,
  rows: number,
  top: number,
  height: number,
  bottomAlpha: number,
): void {
  const span = height - top;
  if (span <= 0) return;
  // keep[v] = round(v × (1 − alpha)) for the current row, built once per row.
  const keep = new Uint8Array(256);
  for (let r = 0; r < rows; r += 1) {
    const y = firstRow + r;
    // Share of this row the shade covers (its first row may be cut by a fractional top).
    const covered = Math.min(1, Math.max(0, y + 1 - top));
    if (covered === 0) continue;
    const t = Math.min(1, Math.max(0, (y + 0.5 - top) / span));
    const alpha = (t * bottomAlpha * covered) / 255;
    const factor = 1 - alpha;
    for (let v = 0; v < 256; v += 1) keep[v] = Math.round(v * factor);
    const end = (r + 1) * width * 4;
    for (let i = r * width * 4; i < end; i += 4) {
      rgba[i] = keep[rgba[i] ?? 0] ?? 0;
      rgba[i + 1] = keep[rgba[i + 1] ?? 0] ?? 0;
      rgba[i + 2] = keep[rgba[i + 2] ?? 0] ?? 0;
    }
  }
}
