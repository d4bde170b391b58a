/**
 * Draws the app's logo files: assets/images/logo.jpg (the stamp's corner mark) and
 * assets/branding/logo.jpg (the chat header's round avatar). Run with
 *   npx tsx bench/stamp/makeLogos.ts
 * The mark: a yellow disc on ink, holding a white speech bubble with an ink check mark.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import CanvasKitInit from 'canvaskit-wasm/bin/full/canvaskit';

import { encodeBaselineJpeg } from '../../src/lib/jpeg/BaselineJpegEncoder';

const YELLOW = [0xff, 0xc8, 0x00];
const INK = [0x0b, 0x0b, 0x0b];

async function main(): Promise<void> {
  const ck = await CanvasKitInit({});
  const root = path.join(__dirname, '..', '..');
  const draw = (side: number, background: number[]) => {
    const surface = ck.MakeSurface(side, side);
    if (!surface) throw new Error('no surface');
    const canvas = surface.getCanvas();
    const color = (rgb: number[], alpha = 1) =>
      ck.Color(rgb[0] ?? 0, rgb[1] ?? 0, rgb[2] ?? 0, alpha);
    canvas.clear(color(background));
    const paint = new ck.Paint();
    paint.setAntiAlias(true);
    const u = side / 100;
    paint.setColor(color(YELLOW));
    canvas.drawCircle(50 * u, 50 * u, 46 * u, paint);
    // Speech bubble: a rounded body with a tail at the lower left.
    paint.setColor(ck.WHITE);
    canvas.drawRRect(
      ck.RRectXY(ck.XYWHRect(24 * u, 26 * u, 52 * u, 40 * u), 12 * u, 12 * u),
      paint,
    );
    const svg = (d: string) => {
      const built = ck.Path.MakeFromSVGString(d);
      if (!built) throw new Error(`bad path ${d}`);
      return built;
    };
    canvas.drawPath(svg(`M${32 * u} ${60 * u} L${28 * u} ${78 * u} L${48 * u} ${64 * u} Z`), paint);
    // Check mark.
    const stroke = new ck.Paint();
    stroke.setAntiAlias(true);
    stroke.setStyle(ck.PaintStyle.Stroke);
    stroke.setStrokeWidth(7 * u);
    stroke.setStrokeCap(ck.StrokeCap.Round);
    stroke.setStrokeJoin(ck.StrokeJoin.Round);
    stroke.setColor(color(INK));
    canvas.drawPath(svg(`M${37 * u} ${46 * u} L${47 * u} ${55 * u} L${64 * u} ${37 * u}`), stroke);
    surface.flush();
    const pixels = canvas.readPixels(0, 0, {
      width: side,
      height: side,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Unpremul,
      colorSpace: ck.ColorSpace.SRGB,
    });
    if (!pixels) throw new Error('no pixels');
    surface.delete();
    return encodeBaselineJpeg(new Uint8Array(pixels), side, side, 92);
  };
  writeFileSync(path.join(root, 'assets/images/logo.jpg'), draw(512, INK));
  writeFileSync(path.join(root, 'assets/branding/logo.jpg'), draw(256, [0xff, 0xff, 0xff]));
  process.stdout.write('logos written\n');
}

void main();
