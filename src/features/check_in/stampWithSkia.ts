import {
  AlphaType,
  ColorType,
  FilterMode,
  FontWeight,
  MipmapMode,
  TextAlign,
  TextDirection,
  type SkCanvas,
  type Skia,
  type SkImage,
  type SkParagraph,
  type SkTextStyle,
  type SkTypefaceFontProvider,
} from '@shopify/react-native-skia/lib/module/skia/types';

import { BaselineJpegEncoder } from '../../lib/jpeg/BaselineJpegEncoder';
import { jpegLooksComplete, pictureSize } from '../../lib/jpeg/pictureSize';
import type { PlatformJpegEncode } from './platformJpegEncoder';
import { shadeRows } from './shadeRows';
import {
  StampError,
  watermarkGeometry,
  watermarkSizes,
  type WatermarkGeometry,
  type WatermarkSizes,
} from './watermarkLayout';
import { EPOCH_STAMP_LINE, _indonesianDateLabel, _parseDdMMyyyyTime } from './watermarkLines';

/** The stamp's font family; its faces are registered under this name. */
export const STAMP_FONT_FAMILY = 'Roboto';
export const STAMP_JPEG_QUALITY = 92;
/**
 * The largest picture the stamp takes on: the photo and the canvas each hold four bytes a pixel,
 * so 50 megapixels already ask for 400 MB. Larger pictures fail clearly instead of running the
 * phone out of memory.
 */
export const MAX_STAMP_PIXELS = 50_000_000;
/** Rows read back from the canvas and handed to the encoder at a time (a multiple of 8). */
const STRIP_ROWS = 16;
/** The longest the encoder keeps the event loop before it lets the screen run. */
const MAX_BUSY_MS = 40;
/** Rows of the shade blended at a time. */
const SHADE_BAND_ROWS = 128;

const AMBER = 0xffffc107;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const TIME_INK = 0xff141c28;
const COORDINATES_INK = 0xffe6e6e6;
const SHADE_BOTTOM = 0xb3000000;

/** What the stamp draws with: a Skia instance and the Roboto faces registered with it. */
export interface StampRuntime {
  readonly skia: Skia;
  readonly fonts: SkTypefaceFontProvider;
  /**
   * The platform's own JPEG encoder, where it passed its self-check (the phone); absent or null,
   * our encoder writes the file.
   */
  readonly platformJpeg?: PlatformJpegEncode | null;
}

/** The process-wide logo, decoded at most once per successful decoding. */
export interface StampLogo {
  /** The decoded logo, decoding the loaded bytes on first use; null without one. */
  image(skia: Skia): SkImage | null;
}

/** A Skia colour from 0xAARRGGBB. */
function argb(value: number): Float32Array {
  return Float32Array.of(
    ((value >>> 16) & 0xff) / 255,
    ((value >>> 8) & 0xff) / 255,
    (value & 0xff) / 255,
    ((value >>> 24) & 0xff) / 255,
  );
}

/** Registers the Roboto faces (any weights) under the stamp's family. */
export function createStampFonts(skia: Skia, faces: readonly Uint8Array[]): SkTypefaceFontProvider {
  const provider = skia.TypefaceFontProvider.Make();
  for (const bytes of faces) {
    const typeface = skia.Typeface.MakeFreeTypeFaceFromData(skia.Data.fromBytes(bytes));
    if (typeface === null) throw new StampError('A stamp font could not be read');
    provider.registerFont(typeface, STAMP_FONT_FAMILY);
  }
  return provider;
}

interface TextSpec {
  readonly text: string;
  readonly color: number;
  readonly weight: FontWeight;
  readonly size: number;
  readonly lineHeight: number;
  readonly maxLines: number;
  readonly maxWidth: number;
}

/** One text laid out in Roboto, left to right, cut with "…" after `maxLines` lines. */
export function _layoutText(runtime: StampRuntime, spec: TextSpec): SkParagraph {
  const { skia, fonts } = runtime;
  const style: SkTextStyle = {
    color: argb(spec.color),
    fontFamilies: [STAMP_FONT_FAMILY],
    fontSize: spec.size,
    fontStyle: { weight: spec.weight },
    heightMultiplier: spec.lineHeight,
  };
  const paragraph = skia.ParagraphBuilder.Make(
    {
      maxLines: spec.maxLines,
      ellipsis: '…',
      textAlign: TextAlign.Left,
      textDirection: TextDirection.LTR,
      textStyle: style,
    },
    fonts,
  )
    .pushStyle(style)
    .addText(spec.text)
    .pop()
    .build();
  paragraph.layout(spec.maxWidth);
  return paragraph;
}

/** The stamp's texts laid out for a picture of `width`, with the sizes that go with it. */
export interface StampLayout {
  readonly sizes: WatermarkSizes;
  readonly geometry: WatermarkGeometry;
  readonly paragraphs: {
    readonly title: SkParagraph;
    readonly time: SkParagraph;
    readonly date: SkParagraph;
    readonly address: SkParagraph;
    readonly coordinates: SkParagraph | null;
  };
  readonly dateLabel: string;
  readonly timeText: string;
}

/** Lays out the stamp for a width × height picture: the geometry the drawing uses. */
export function layoutStamp(
  runtime: StampRuntime,
  width: number,
  height: number,
  lines: readonly string[],
): StampLayout {
  const sizes = watermarkSizes(width, height);
  const first = lines[0] ?? EPOCH_STAMP_LINE;
  const address = lines[1] ?? '';
  const coordinates = lines[2] ?? '';
  const { day, month, year, time } = _parseDdMMyyyyTime(first);
  const dateLabel = _indonesianDateLabel(year, month, day);
  const text = (spec: Omit<TextSpec, 'maxLines'> & { maxLines?: number }) =>
    _layoutText(runtime, { maxLines: 1, ...spec });
  const paragraphs = {
    title: text({
      text: 'Absensi',
      color: BLACK,
      weight: FontWeight.Bold,
      size: sizes.titleSize,
      lineHeight: 1.1,
      maxWidth: width,
    }),
    time: text({
      text: time,
      color: TIME_INK,
      weight: FontWeight.ExtraBold,
      size: sizes.timeSize,
      lineHeight: 1.05,
      maxWidth: width,
    }),
    date: text({
      text: dateLabel,
      color: WHITE,
      weight: FontWeight.Bold,
      size: sizes.bodySize,
      lineHeight: 1.2,
      maxWidth: sizes.textWidth,
    }),
    address: text({
      text: address,
      color: WHITE,
      weight: FontWeight.Normal,
      size: sizes.bodySize,
      lineHeight: 1.25,
      maxLines: 3,
      maxWidth: sizes.textWidth,
    }),
    coordinates:
      coordinates.trim() === ''
        ? null
        : text({
            text: coordinates,
            color: COORDINATES_INK,
            weight: FontWeight.Normal,
            size: sizes.coordinatesSize,
            lineHeight: 1.2,
            maxWidth: sizes.textWidth,
          }),
  };
  const geometry = watermarkGeometry(width, height, sizes, {
    title: { width: paragraphs.title.getLongestLine(), height: paragraphs.title.getHeight() },
    time: { width: paragraphs.time.getLongestLine(), height: paragraphs.time.getHeight() },
    dateHeight: paragraphs.date.getHeight(),
    addressHeight: paragraphs.address.getHeight(),
    coordinatesHeight: paragraphs.coordinates?.getHeight() ?? null,
  });
  return { sizes, geometry, paragraphs, dateLabel, timeText: time };
}

/**
 * The bottom shade: black from transparent at the shade's top to SHADE_BOTTOM's opacity at the
 * bottom edge, a linear gradient sampled at row centres. Blended on the canvas's own pixels a
 * band at a time: the same pixels a gradient shader draws, without its per-pixel cost.
 */
function drawShade(
  skia: Skia,
  canvas: SkCanvas,
  width: number,
  height: number,
  shadeTop: number,
): void {
  const bottomAlpha = SHADE_BOTTOM >>> 24;
  for (let top = Math.max(0, Math.floor(shadeTop)); top < height; top += SHADE_BAND_ROWS) {
    const rows = Math.min(SHADE_BAND_ROWS, height - top);
    const info = {
      width,
      height: rows,
      colorType: ColorType.RGBA_8888,
      alphaType: AlphaType.Unpremul,
    };
    const pixels = canvas.readPixels(0, top, info);
    if (!(pixels instanceof Uint8Array) || pixels.length < width * rows * 4) {
      throw new StampError('Could not read the canvas back');
    }
    shadeRows(pixels, width, top, rows, shadeTop, height, bottomAlpha);
    // The photo is opaque: said so, the band is drawn back as a plain copy (drawn as
    // unpremultiplied, every pixel would go through a conversion costing ten times the blend).
    const band = skia.Image.MakeImage(
      { ...info, alphaType: AlphaType.Opaque },
      skia.Data.fromBytes(pixels),
      width * 4,
    );
    if (band === null) throw new StampError('Could not draw the shade');
    canvas.drawImage(band, 0, top);
    band.dispose();
  }
}

function drawStamp(
  runtime: StampRuntime,
  canvas: SkCanvas,
  width: number,
  height: number,
  layout: StampLayout,
  logo: SkImage | null,
): void {
  const { skia } = runtime;
  const { geometry: g, paragraphs: p } = layout;
  const fill = (color: number) => {
    const paint = skia.Paint();
    paint.setAntiAlias(true);
    paint.setColor(argb(color));
    return paint;
  };

  const r = { x: g.cornerRadius, y: g.cornerRadius };
  const square = { x: 0, y: 0 };
  const { badgeLeft: left, badgeRight: right } = g;
  canvas.drawRRect(
    {
      rect: skia.XYWHRect(left.x, left.y, left.width, left.height),
      topLeft: r,
      topRight: square,
      bottomRight: square,
      bottomLeft: r,
    },
    fill(AMBER),
  );
  canvas.drawRRect(
    {
      rect: skia.XYWHRect(right.x, right.y, right.width, right.height),
      topLeft: square,
      topRight: r,
      bottomRight: r,
      bottomLeft: square,
    },
    fill(WHITE),
  );
  p.title.paint(canvas, g.title.x, g.title.y);
  p.time.paint(canvas, g.time.x, g.time.y);

  const bar = fill(AMBER);
  bar.setAntiAlias(false);
  canvas.drawRect(skia.XYWHRect(g.bar.x, g.bar.y, g.bar.width, g.bar.height), bar);
  p.date.paint(canvas, g.date.x, g.date.y);
  p.address.paint(canvas, g.address.x, g.address.y);
  if (p.coordinates !== null && g.coordinates !== null) {
    p.coordinates.paint(canvas, g.coordinates.x, g.coordinates.y);
  }

  if (logo !== null) drawLogo(skia, canvas, logo, g.logo);
}

/**
 * The logo scaled into its square and laid over the photo by its own transparency ("source
 * over"): only the mark covers the picture, its transparent ground leaves the photo showing.
 * A logo several times the square's size is first halved step by step, so that every pixel of
 * the square still averages the logo under it and the mark's edges stay smooth.
 */
function drawLogo(
  skia: Skia,
  canvas: SkCanvas,
  logo: SkImage,
  square: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  },
): void {
  let source = logo;
  const steps: SkImage[] = [];
  try {
    while (source.width() / 2 >= square.width && source.height() / 2 >= square.height) {
      const width = Math.ceil(source.width() / 2);
      const height = Math.ceil(source.height() / 2);
      const half = skia.Surface.Make(width, height);
      if (half === null) break;
      half
        .getCanvas()
        .drawImageRectOptions(
          source,
          skia.XYWHRect(0, 0, source.width(), source.height()),
          skia.XYWHRect(0, 0, width, height),
          FilterMode.Linear,
          MipmapMode.None,
          null,
        );
      half.flush();
      source = half.makeImageSnapshot();
      steps.push(source);
      half.dispose();
    }
    const paint = skia.Paint();
    paint.setAntiAlias(true);
    canvas.drawImageRectOptions(
      source,
      skia.XYWHRect(0, 0, source.width(), source.height()),
      skia.XYWHRect(square.x, square.y, square.width, square.height),
      FilterMode.Linear,
      MipmapMode.None,
      paint,
    );
  } finally {
    for (const step of steps) step.dispose();
  }
}

/** Decodes encoded picture bytes with the platform's decoder (camera orientation applied). */
export function _decodeUiImage(skia: Skia, bytes: Uint8Array): SkImage {
  const image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes));
  if (image === null) throw new StampError('The photo could not be decoded');
  return image;
}

/**
 * Draws the attendance stamp onto the photo and encodes the result as a baseline JPEG at
 * quality 92 with full-resolution colour. Nothing of the camera file's metadata is kept: the
 * pixels are encoded afresh from the canvas, by the platform's encoder where the runtime carries
 * one (native, and checked to keep full-resolution colour), else by our own from strips read back.
 */
export async function stampWithSkia(
  runtime: StampRuntime,
  photo: Uint8Array,
  lines: readonly string[],
  logo: StampLogo | null,
  pause: () => Promise<void> = nextTurn,
): Promise<Uint8Array> {
  const { skia } = runtime;
  // The header says how large the picture is before anything is allocated for it.
  const declared = pictureSize(photo);
  if (declared !== null && declared.width * declared.height > MAX_STAMP_PIXELS) {
    throw new StampError(`The photo is too large to stamp (${declared.width}×${declared.height})`);
  }
  if (!jpegLooksComplete(photo)) throw new StampError('The photo file is incomplete');
  const image = _decodeUiImage(skia, photo);
  const width = image.width();
  const height = image.height();
  let imageHeld = true;
  const releaseImage = () => {
    if (imageHeld) image.dispose();
    imageHeld = false;
  };
  let surface;
  try {
    if (width * height > MAX_STAMP_PIXELS) {
      throw new StampError(`The photo is too large to stamp (${width}×${height})`);
    }
    const layout = layoutStamp(runtime, width, height, lines);
    surface = skia.Surface.Make(width, height);
    if (surface === null) throw new StampError('No canvas for the stamp');
    const canvas = surface.getCanvas();
    canvas.drawImage(image, 0, 0);
    // The canvas holds the photo now; its decoded copy can go before the read-back.
    releaseImage();
    drawShade(skia, canvas, width, height, layout.geometry.shade.y);
    drawStamp(runtime, canvas, width, height, layout, logo?.image(skia) ?? null);
    surface.flush();
    if (runtime.platformJpeg) {
      const stamped = surface.makeImageSnapshot();
      try {
        const bytes = runtime.platformJpeg(stamped, STAMP_JPEG_QUALITY);
        if (bytes !== null) return bytes;
      } finally {
        stamped.dispose();
      }
    }
    return await encodeCanvas(canvas, width, height, pause);
  } finally {
    releaseImage();
    surface?.dispose();
  }
}

/** Lets the event loop run between strips, so the screen keeps drawing while a large photo encodes. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Reads the canvas back a strip at a time and encodes it, so no second full copy is held. */
async function encodeCanvas(
  canvas: SkCanvas,
  width: number,
  height: number,
  pause: () => Promise<void>,
): Promise<Uint8Array> {
  const encoder = new BaselineJpegEncoder(width, height, STAMP_JPEG_QUALITY, (width * height) >> 1);
  let busySince = Date.now();
  for (let top = 0; top < height; top += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, height - top);
    const pixels = canvas.readPixels(0, top, {
      width,
      height: rows,
      colorType: ColorType.RGBA_8888,
      alphaType: AlphaType.Unpremul,
    });
    if (!(pixels instanceof Uint8Array) || pixels.length < width * rows * 4) {
      throw new StampError('Could not encode image bytes');
    }
    encoder.addRows(pixels, rows);
    if (Date.now() - busySince >= MAX_BUSY_MS) {
      await pause();
      busySince = Date.now();
    }
  }
  return encoder.finish();
}
