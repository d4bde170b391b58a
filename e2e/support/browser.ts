import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

/** Chromium from the KORVEX_CHROMIUM setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.KORVEX_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`KORVEX_CHROMIUM points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error(
    'No chromium found: install it (apt-get install -y chromium) or set KORVEX_CHROMIUM',
  );
}

/**
 * Every name resolves to nothing except the loopback ones: a journey reaches only this machine.
 * Hosts a journey stands in for (the release host, the trusted media host) are answered by the
 * browser context's routing before any lookup, so they need no name either.
 */
export const HOST_RESOLVER_RULES = [
  'MAP * ~NOTFOUND',
  'EXCLUDE localhost',
  'EXCLUDE *.localhost',
  'EXCLUDE 127.0.0.1',
  'EXCLUDE ::1',
  'EXCLUDE [::1]',
].join(', ');

/** The quiet headless chromium every journey runs, with `extra` switches, and how to sandbox it. */
export function chromiumLaunchOptions(extra: readonly string[] = []): {
  executablePath: string;
  headless: true;
  args: string[];
  chromiumSandbox: boolean;
} {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
    ...extra,
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return {
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
  };
}

/** The still the journeys' fake camera shows: a soft blue-grey gradient, portrait. */
export const FAKE_CAMERA = { width: 960, height: 1280 } as const;

/** The fake camera's colour at (x, y), as RGB. */
export function fakeCameraColour(x: number, y: number): [number, number, number] {
  return [
    90 + Math.round((x / FAKE_CAMERA.width) * 40),
    110 + Math.round((y / FAKE_CAMERA.height) * 40),
    150,
  ];
}

let fakeCameraPath: string | null = null;

/**
 * The fake camera's picture as a one-frame Y4M file (chromium loops it), written once per
 * process: a known picture, so a journey can tell the photo from what is drawn on it.
 */
function fakeCameraFile(): string {
  if (fakeCameraPath !== null) return fakeCameraPath;
  const { width, height } = FAKE_CAMERA;
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const [r, g, b] = fakeCameraColour(column, row);
      // Full-range BT.601, as "C420jpeg" says.
      y[row * width + column] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
      if (row % 2 === 0 && column % 2 === 0) {
        const i = (row / 2) * (width / 2) + column / 2;
        u[i] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[i] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const dir = path.join(os.tmpdir(), `korvex-e2e-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'fake-camera.y4m');
  writeFileSync(file, Buffer.concat([header, y, u, v]));
  fakeCameraPath = file;
  return file;
}

/**
 * The journeys' browser. Its camera is chromium's fake device showing `fakeCameraColour`; a
 * page uses it only where its context grants the camera permission.
 */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(
    chromiumLaunchOptions([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${fakeCameraFile()}`,
    ]),
  );
}
