/** The picture is too small (or too large) for the stamp; the check-in shows its generic message. */
export class StampError extends Error {
  override readonly name = 'StampError';
}

/** The smallest picture whose logo clamps hold: 0.25·W ≥ 24 and H/4 ≥ 8. */
export const MIN_STAMP_WIDTH = 96;
export const MIN_STAMP_HEIGHT = 32;

export function clamp(value: number, low: number, high: number): number {
  if (low > high) throw new StampError(`Empty range ${low}..${high}`);
  return Math.min(high, Math.max(low, value));
}

/** Every size of the stamp, derived from the picture's width and height. */
export interface WatermarkSizes {
  readonly sideMargin: number;
  readonly bottomMargin: number;
  readonly textRight: number;
  readonly barWidth: number;
  readonly gap: number;
  readonly titleSize: number;
  readonly timeSize: number;
  readonly bodySize: number;
  readonly coordinatesSize: number;
  readonly cornerRadius: number;
  readonly badgeInset: number;
  readonly timeInset: number;
  readonly textLeft: number;
  readonly textWidth: number;
  readonly logoSide: number;
  readonly logoTop: number;
}

export function watermarkSizes(width: number, height: number): WatermarkSizes {
  if (width < MIN_STAMP_WIDTH || height < MIN_STAMP_HEIGHT) {
    throw new StampError(
      `The photo is ${width}×${height}; the stamp needs at least ${MIN_STAMP_WIDTH}×${MIN_STAMP_HEIGHT}`,
    );
  }
  const sideMargin = clamp(0.03 * width, 8, 40);
  const bottomMargin = clamp(0.03 * height, 8, 48);
  const textRight = clamp(sideMargin + (2 / 3) * width, 0, width);
  const barWidth = clamp(0.012 * width, 3, 10);
  const gap = clamp(0.012 * width, 6, 18);
  const titleSize = clamp(0.035 * width, 18, 42);
  const timeSize = clamp(2 * titleSize, 1.6 * titleSize, 84);
  const textLeft = sideMargin + barWidth + gap;
  return {
    sideMargin,
    bottomMargin,
    textRight,
    barWidth,
    gap,
    titleSize,
    timeSize,
    bodySize: clamp(0.98 * titleSize, 16, 38),
    coordinatesSize: clamp(0.88 * titleSize, 14, 34),
    cornerRadius: 0.7 * titleSize,
    badgeInset: 0.35 * titleSize,
    timeInset: 0.55 * timeSize,
    textLeft,
    textWidth: textRight - textLeft,
    logoSide: clamp(0.11 * width, 24, 0.25 * width),
    logoTop: clamp(0.03 * height, 8, height / 4),
  };
}

/** Laid-out sizes of the stamp's texts; `coordinates` is null when the third line is not drawn. */
export interface MeasuredTexts {
  readonly title: { readonly width: number; readonly height: number };
  readonly time: { readonly width: number; readonly height: number };
  readonly dateHeight: number;
  readonly addressHeight: number;
  readonly coordinatesHeight: number | null;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where every part of the stamp goes. */
export interface WatermarkGeometry {
  readonly shade: Box;
  readonly badgeLeft: Box;
  readonly badgeRight: Box;
  readonly cornerRadius: number;
  readonly title: Point;
  readonly time: Point;
  readonly bar: Box;
  readonly date: Point;
  readonly address: Point;
  readonly coordinates: Point | null;
  readonly logo: Box;
}

export function watermarkGeometry(
  width: number,
  height: number,
  sizes: WatermarkSizes,
  texts: MeasuredTexts,
): WatermarkGeometry {
  const { sideMargin, bottomMargin, gap, cornerRadius, badgeInset, timeInset, textLeft } = sizes;
  const badgeHeight = 2 * badgeInset + Math.max(texts.title.height, texts.time.height);
  const blockHeight =
    texts.dateHeight +
    gap +
    texts.addressHeight +
    (texts.coordinatesHeight === null ? 0 : gap + texts.coordinatesHeight);
  const badgeTop = height - bottomMargin - (badgeHeight + gap + blockHeight);
  const leftWidth = texts.title.width + 2 * cornerRadius;
  const rightX = sideMargin + leftWidth;
  const blockTop = badgeTop + badgeHeight + gap;
  const addressY = blockTop + texts.dateHeight + gap;
  const shadeTop = 0.65 * height;
  return {
    shade: { x: 0, y: shadeTop, width, height: height - shadeTop },
    badgeLeft: { x: sideMargin, y: badgeTop, width: leftWidth, height: badgeHeight },
    badgeRight: {
      x: rightX,
      y: badgeTop,
      width: texts.time.width + 2 * timeInset,
      height: badgeHeight,
    },
    cornerRadius,
    title: {
      x: sideMargin + cornerRadius,
      y: badgeTop + (badgeHeight - texts.title.height) / 2,
    },
    time: { x: rightX + timeInset, y: badgeTop + (badgeHeight - texts.time.height) / 2 },
    bar: {
      x: sideMargin,
      y: blockTop,
      width: sizes.barWidth,
      height: height - bottomMargin - blockTop,
    },
    date: { x: textLeft, y: blockTop },
    address: { x: textLeft, y: addressY },
    coordinates:
      texts.coordinatesHeight === null
        ? null
        : { x: textLeft, y: addressY + texts.addressHeight + gap },
    logo: {
      x: width - sideMargin - sizes.logoSide,
      y: sizes.logoTop,
      width: sizes.logoSide,
      height: sizes.logoSide,
    },
  };
}
