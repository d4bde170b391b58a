import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where one run keeps what its journeys share: the built app and the port it was built for. */
export const ARTIFACTS_DIR = path.join(__dirname, '..', 'artifacts');
const RUN_FILE = path.join(ARTIFACTS_DIR, 'run.json');

/** The media host the build trusts; the browser context serves it from the backend's /media/. */
export const TRUSTED_MEDIA_HOST = 'media.korvex.test';

/** The release manifest's host (https on 443, as the app demands); served from the backend's /releases/. */
export const RELEASE_HOST = 'releases.korvex.test';
export const RELEASE_MANIFEST_URL = `https://${RELEASE_HOST}/releases/android.json`;

export interface E2eRun {
  port: number;
  webDir: string;
}

export function writeRun(run: E2eRun): void {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(RUN_FILE, JSON.stringify(run));
}

export function readRun(): E2eRun {
  return JSON.parse(readFileSync(RUN_FILE, 'utf8')) as E2eRun;
}
