import { ROBOTO_FACE_ASSETS } from './stampAssets';
import { createStampFonts, layoutStamp, type StampRuntime } from './stampWithSkia';
import { canvasKitSkia, checkoutAssets } from './testing/canvasKitSkia';
import { StampError, watermarkGeometry, watermarkSizes } from './watermarkLayout';
import { composeWatermarkLines, MAX_STAMP_ADDRESS_LENGTH } from './watermarkLines';

describe('watermarkSizes', () => {
  it('derives every size of a 1080 × 1920 photo', () => {
    const s = watermarkSizes(1080, 1920);
    expect(s.sideMargin).toBeCloseTo(32.4, 9);
    expect(s.bottomMargin).toBe(48);
    expect(s.titleSize).toBeCloseTo(37.8, 9);
    expect(s.timeSize).toBeCloseTo(75.6, 9);
    expect(s.barWidth).toBe(10);
    expect(s.gap).toBeCloseTo(12.96, 9);
    expect(s.logoSide).toBeCloseTo(118.8, 9);
    expect(s.logoTop).toBeCloseTo(57.6, 9);
    expect(s.bodySize).toBeCloseTo(37.044, 9);
    expect(s.coordinatesSize).toBeCloseTo(33.264, 9);
    expect(s.cornerRadius).toBeCloseTo(26.46, 9);
    expect(s.badgeInset).toBeCloseTo(13.23, 9);
    expect(s.timeInset).toBeCloseTo(41.58, 9);
    expect(s.textLeft).toBeCloseTo(32.4 + 10 + 12.96, 9);
    expect(s.textRight).toBeCloseTo(32.4 + 720, 9);
    expect(s.textWidth).toBeCloseTo(752.4 - 55.36, 9);
  });

  it('holds a 4000 pixel wide photo at the upper bounds', () => {
    const s = watermarkSizes(4000, 3000);
    expect(s).toMatchObject({
      sideMargin: 40,
      bottomMargin: 48,
      titleSize: 42,
      timeSize: 84,
      bodySize: 38,
      coordinatesSize: 34,
      barWidth: 10,
      gap: 18,
    });
    expect(s.logoSide).toBeCloseTo(440, 9);
    expect(s.logoTop).toBe(90);
  });

  it('holds a small photo at the lower bounds', () => {
    const s = watermarkSizes(200, 100);
    expect(s).toMatchObject({
      sideMargin: 8,
      bottomMargin: 8,
      barWidth: 3,
      gap: 6,
      titleSize: 18,
      bodySize: 17.64,
      coordinatesSize: 15.84,
      logoSide: 24,
      logoTop: 8,
    });
    expect(s.timeSize).toBe(36);
  });

  it('keeps the text right edge inside the picture', () => {
    // 8 + 2/3 · W exceeds W only below 24 pixels, which the logo bounds already refuse.
    expect(watermarkSizes(96, 32).textRight).toBeLessThanOrEqual(96);
  });

  it.each([
    [95, 31],
    [95, 400],
    [400, 31],
    [0, 0],
  ])('refuses a %d × %d picture', (w, h) => {
    expect(() => watermarkSizes(w, h)).toThrow(StampError);
  });

  it('takes the smallest picture the logo bounds allow', () => {
    expect(watermarkSizes(96, 32).logoSide).toBe(24);
  });
});

describe('watermarkGeometry', () => {
  const sizes = watermarkSizes(1080, 1920);
  const texts = {
    title: { width: 120, height: 40 },
    time: { width: 180, height: 80 },
    dateHeight: 44,
    addressHeight: 139,
    coordinatesHeight: 40,
  };

  it('stacks badge, date, address and coordinates up from the bottom margin', () => {
    const g = watermarkGeometry(1080, 1920, sizes, texts);
    const badgeHeight = 2 * 13.23 + 80;
    const block = 44 + 12.96 + 139 + 12.96 + 40;
    const badgeTop = 1920 - 48 - (badgeHeight + 12.96 + block);
    expect(g.badgeLeft.y).toBeCloseTo(badgeTop, 9);
    expect(g.badgeLeft.height).toBeCloseTo(badgeHeight, 9);
    expect(g.badgeLeft.x).toBeCloseTo(32.4, 9);
    expect(g.badgeLeft.width).toBeCloseTo(120 + 2 * 26.46, 9);
    expect(g.badgeRight.x).toBeCloseTo(32.4 + 120 + 2 * 26.46, 9);
    expect(g.badgeRight.width).toBeCloseTo(180 + 2 * 41.58, 9);
    expect(g.title.x).toBeCloseTo(32.4 + 26.46, 9);
    expect(g.title.y).toBeCloseTo(badgeTop + (badgeHeight - 40) / 2, 9);
    expect(g.time.x).toBeCloseTo(g.badgeRight.x + 41.58, 9);
    expect(g.time.y).toBeCloseTo(badgeTop + 13.23, 9);
    const blockTop = badgeTop + badgeHeight + 12.96;
    expect(g.bar).toEqual({
      x: 32.4,
      y: expect.closeTo(blockTop, 9),
      width: 10,
      height: expect.closeTo(1920 - 48 - blockTop, 9),
    });
    expect(g.date.y).toBeCloseTo(blockTop, 9);
    expect(g.address.y).toBeCloseTo(blockTop + 44 + 12.96, 9);
    expect(g.coordinates?.y).toBeCloseTo(blockTop + 44 + 12.96 + 139 + 12.96, 9);
    // The block ends exactly at the bottom margin.
    expect((g.coordinates?.y ?? 0) + 40).toBeCloseTo(1920 - 48, 9);
    expect(g.shade).toEqual({ x: 0, y: 1248, width: 1080, height: 672 });
    expect(g.logo.x).toBeCloseTo(1080 - 32.4 - 118.8, 9);
    expect(g.logo.y).toBeCloseTo(57.6, 9);
    expect(g.logo.width).toBeCloseTo(118.8, 9);
  });

  it('leaves the coordinates and their gap out when the third line is not drawn', () => {
    const g = watermarkGeometry(1080, 1920, sizes, { ...texts, coordinatesHeight: null });
    expect(g.coordinates).toBeNull();
    expect(g.address.y + 139).toBeCloseTo(1920 - 48, 9);
  });
});

describe('the address of a broken geocoding answer', () => {
  let runtime: StampRuntime;

  beforeAll(async () => {
    const skia = await canvasKitSkia();
    const faces = await Promise.all(ROBOTO_FACE_ASSETS.map((p) => checkoutAssets.load(p)));
    runtime = { skia, fonts: createStampFonts(skia, faces) };
  });

  const at = new Date(2025, 0, 31, 8, 5);
  // Roboto's narrowest glyphs: the most text three lines can hold.
  const narrow = 'il. '.repeat(250_000);

  function addressLines(width: number, height: number, lines: readonly string[]) {
    return layoutStamp(runtime, width, height, lines)
      .paragraphs.address.getLineMetrics()
      .map(({ startIndex, endIndex }) => [startIndex, endIndex]);
  }

  it('shows the same three lines of a million characters as the whole text does', () => {
    const lines = composeWatermarkLines(narrow, at, -6.2, 106.8);
    expect(lines[1]?.length).toBeLessThanOrEqual(MAX_STAMP_ADDRESS_LENGTH + 1);
    const whole = ['31/01/2025 08:05', narrow.trim(), '-6.200000, 106.800000'];
    expect(addressLines(1080, 1920, lines)).toEqual(addressLines(1080, 1920, whole));
  });

  it.each([
    [1080, 1920],
    [3000, 4000],
    // The largest photo the stamp takes (50 megapixels), both ways round.
    [6124, 8164],
    [8164, 6124],
  ])('fills three lines before the cut on a %d × %d photo', (width, height) => {
    const lines = composeWatermarkLines(`\u202e${narrow}\u0000`, at, -6.2, 106.8);
    const shown = addressLines(width, height, lines);
    expect(shown).toHaveLength(3);
    // The third line ends before the cut, so the layout's own "…" ends it.
    expect(shown[2]?.[1]).toBeLessThan(MAX_STAMP_ADDRESS_LENGTH);
  });
});
