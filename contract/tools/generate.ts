import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { asyncApiDocument, openApiDocument } from '../documents';
import { renderReference } from './html';
import { toYaml } from './yaml';

/**
 * Writes the contract's documents from its source, or with --check says which committed ones
 * differ from what the source gives now (and exits 1).
 */

export const CONTRACT_DIR = path.resolve(__dirname, '..');

/** Every generated file by name, laid out as the repository's formatter lays it out. */
export async function generatedFiles(): Promise<Record<string, string>> {
  const openapi = openApiDocument();
  const asyncapi = asyncApiDocument();
  const raw: Record<string, string> = {
    'openapi.json': JSON.stringify(openapi),
    'openapi.yaml': toYaml(openapi),
    'asyncapi.json': JSON.stringify(asyncapi),
    'asyncapi.yaml': toYaml(asyncapi),
    'reference.html': renderReference(openapi, asyncapi),
  };
  const out: Record<string, string> = {};
  for (const [name, text] of Object.entries(raw)) {
    const filepath = path.join(CONTRACT_DIR, name);
    out[name] = await format(text, { ...(await resolveConfig(filepath)), filepath });
  }
  return out;
}

/** The generated files whose committed text differs from the source's, by name. */
export async function staleFiles(dir = CONTRACT_DIR): Promise<string[]> {
  const stale: string[] = [];
  for (const [name, text] of Object.entries(await generatedFiles())) {
    const committed = await readFile(path.join(dir, name), 'utf8').catch(() => null);
    if (committed !== text) stale.push(name);
  }
  return stale;
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    // --dir: check a copy of the documents elsewhere (the tests do).
    const at = process.argv.indexOf('--dir');
    const stale = await staleFiles(at > 0 ? process.argv[at + 1] : undefined);
    if (stale.length > 0) {
      console.error(
        `The contract documents are stale: ${stale.join(', ')}. Run npm run contract:docs and commit them.`,
      );
      process.exit(1);
    }
    console.log('The contract documents are up to date.');
    return;
  }
  for (const [name, text] of Object.entries(await generatedFiles())) {
    await writeFile(path.join(CONTRACT_DIR, name), text);
    console.log(`wrote contract/${name}`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
