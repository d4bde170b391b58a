/*
 * Finds a free loopback port, runs the web build script with that port's URL, and then records the
 * port and output folder through `writeRun`. The run file comes last because `execFileSync` throws
 * when the script fails, so no run is announced without a finished build.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

import { RELEASE_MANIFEST_URL, TRUSTED_MEDIA_HOST, runDir, writeRun } from './env';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the close, so the port is unbound again when the caller gets it.
      server.close(() => resolve(port));
    });
  });
}

/** Builds the web app once per run, with its endpoints compiled in for the run's backend port. */
export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  const webDir = path.join(runDir(), 'web');
  const root = path.join(__dirname, '..', '..');
  execFileSync(
    path.join(root, 'scripts', 'build-web.sh'),
    [`http://127.0.0.1:${port}`, webDir, TRUSTED_MEDIA_HOST],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, KORVEX_RELEASE_MANIFEST_URL: RELEASE_MANIFEST_URL },
    },
  );
  writeRun({ port, webDir });
}
