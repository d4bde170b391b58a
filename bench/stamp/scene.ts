/** A photo-like scene: sky and ground gradients, soft shapes, fine texture and sensor noise. */
export function scene(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  let seed = 12345;
  const shapes = Array.from({ length: 24 }, (_, i) => ({
    x: ((i * 7919) % 97) / 97,
    y: 0.3 + ((i * 104729) % 61) / 100,
    r: 0.03 + ((i * 31) % 17) / 150,
    c: [(i * 53) % 256, (i * 97) % 256, (i * 151) % 256],
  }));
  for (let y = 0; y < height; y += 1) {
    const v = y / height;
    for (let x = 0; x < width; x += 1) {
      const u = x / width;
      let r: number;
      let g: number;
      let b: number;
      if (v < 0.45) {
        r = 110 + 90 * v;
        g = 160 + 60 * v;
        b = 235 - 40 * v;
      } else {
        const texture = 18 * Math.sin(u * 180 + Math.sin(v * 90) * 3) * Math.sin(v * 140);
        r = 120 + 40 * u + texture;
        g = 100 + 30 * v + texture;
        b = 70 + texture * 0.5;
      }
      for (const s of shapes) {
        const dx = (u - s.x) * (width / height);
        const dy = v - s.y;
        const d = Math.sqrt(dx * dx + dy * dy) / s.r;
        if (d < 1.1) {
          const w = d < 0.9 ? 1 : (1.1 - d) / 0.2;
          r = r * (1 - w) + (s.c[0] ?? 0) * w;
          g = g * (1 - w) + (s.c[1] ?? 0) * w;
          b = b * (1 - w) + (s.c[2] ?? 0) * w;
        }
      }
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 16) % 5) - 2;
      const i = (y * width + x) * 3;
      rgb[i] = Math.max(0, Math.min(255, r + noise));
      rgb[i + 1] = Math.max(0, Math.min(255, g + noise));
      rgb[i + 2] = Math.max(0, Math.min(255, b + noise));
    }
  }
  return rgb;
}
