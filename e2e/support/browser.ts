import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}
