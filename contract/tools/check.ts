import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { checkLocalBackend } from './checkAgainstLocal';
import { CONTRACT_DIR, staleFiles } from './generate';

/**
 * The contract's gate: the committed documents are what the source gives, they pass the
 * linter, and the suite passes against a local backend of its own, every check, none skipped.
 */

const DOCUMENTS = ['openapi.json', 'openapi.yaml', 'asyncapi.json', 'asyncapi.yaml'];

function lint(): boolean {
  const root = path.resolve(CONTRACT_DIR, '..');
  const redocly = path.join(root, 'node_modules', '.bin', 'redocly');
  const result = spawnSync(
    redocly,
    [
      'lint',
      '--config',
      path.join(CONTRACT_DIR, 'redocly.yaml'),
      '--format',
      'stylish',
      ...DOCUMENTS.map((d) => path.join(CONTRACT_DIR, d)),
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, REDOCLY_TELEMETRY: 'off' } },
  );
  const output = `${result.stdout}${result.stderr}`;
  // Warnings count as failures too: a document the linter doubts is not one to hand out.
  const clean = result.status === 0 && !/\bwarning\b/i.test(output);
  if (!clean)
    console.error(
      output.trim() || `redocly could not run: ${result.error?.message ?? result.status}`,
    );
  else console.log('The contract documents pass the linter.');
  return clean;
}

async function main(): Promise<number> {
  let ok = true;
  const stale = await staleFiles();
  if (stale.length > 0) {
    console.error(
      `The contract documents are stale: ${stale.join(', ')}. Run npm run contract:docs and commit them.`,
    );
    ok = false;
  } else console.log('The contract documents are up to date.');
  if (!lint()) ok = false;
  if (!(await checkLocalBackend())) ok = false;
  return ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
