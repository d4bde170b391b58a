import { rmSync } from 'node:fs';

import { runDir } from './env';

/** A run's build is of no use to the next run, which builds for its own port. */
export default function globalTeardown(): void {
  rmSync(runDir(), { recursive: true, force: true });
}
