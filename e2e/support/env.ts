import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where one run keeps what its journeys share: the built app and the port it was built for. */
export const ARTIFACTS_DIR = path.join(__dirname, '..', 'artifacts');

/**
 * Each run builds into a folder of its own and names its run file to its journeys through the
 * environment, so two runs on one machine never serve each other's build.
 */
const RUN_FILE_VARIABLE = 'KORVEX_E2E_RUN_FILE';

export function runDir(): string {
  return path.join(ARTIFACTS_DIR, 'runs', String(process.pid));
}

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
  const file = path.join(runDir(), 'run.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(run));
  process.env[RUN_FILE_VARIABLE] = file;
}

export function readRun(): E2eRun {
  const file = process.env[RUN_FILE_VARIABLE];
  if (file === undefined)
    throw new Error(`${RUN_FILE_VARIABLE} is not set: run the journeys through jest`);
  return JSON.parse(readFileSync(file, 'utf8')) as E2eRun;
}
