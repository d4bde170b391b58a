/**
 * `make android-check`: prebuilds the app's Android project into a scratch folder with a
 * placeholder Firebase file, checks what the phone's flows need of it (permissions, services,
 * lock screen, backup, icons, signing, the device module), that the Skia sources it compiles encode
 * JPEG at 4:4:4, and that the exported bundle is Hermes bytecode. Offline; exits non-zero listing every failure. `--keep` keeps the scratch folders.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAndroidProject, isHermesBytecode } from '../tools/android/androidCheck';
import { SKIA_IMAGE_SOURCE, skiaJpegChromaProblem } from '../tools/android/skiaJpeg';
import {
  createScratchProject,
  projectFiles,
  readExport,
  readGeneratedFiles,
  readLinkedLibraries,
  runExport,
  runPrebuild,
  type CommandResult,
} from '../tools/android/collect';

const repoRoot = path.resolve(__dirname, '..');
const keep = process.argv.includes('--keep');

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** The lines of a failed command worth reading: its errors, not the stack frames. */
function errorLines(result: CommandResult): string {
  return result.output
    .split('\n')
    .filter((line) => line.trim() && !/^\s+at /.test(line))
    .slice(-12)
    .map((line) => `    ${line}`)
    .join('\n');
}

async function main(): Promise<number> {
  const started = Date.now();
  const failures: string[] = [];
  const lines: string[] = [];
  const scratch = await createScratchProject(repoRoot);
  const exportDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvex-android-export-'));
  try {
    const [prebuild, libraries, exported] = await Promise.all([
      runPrebuild(repoRoot, scratch),
      readLinkedLibraries(repoRoot),
      runExport(repoRoot, exportDir),
    ]);

    if (prebuild.code !== 0) {
      failures.push(`expo prebuild failed:\n${errorLines(prebuild)}`);
    } else {
      const warnings = prebuild.output.split('\n').filter((line) => line.startsWith('» android:'));
      lines.push(`Prebuild (${seconds(prebuild.ms)}), placeholder Firebase file:`);
      lines.push(...warnings.map((line) => `  ${line}`));
      const report = checkAndroidProject(
        projectFiles(await readGeneratedFiles(scratch), libraries),
      );
      failures.push(...report.failures);
      lines.push(`  ${report.passed.length} checks passed, ${report.failures.length} failed`);
      lines.push(
        `Expected after Gradle's manifest merge (${libraries.manifests.length} library manifests read; Maven dependencies are not):`,
      );
      for (const [name, entry] of [...report.merged.permissions].sort(([a], [b]) =>
        a.localeCompare(b),
      )) {
        const cap = entry.attributes['android:maxSdkVersion'];
        lines.push(`  ${name}${cap ? ` (up to API ${cap})` : ''}  [${entry.sources.join(', ')}]`);
      }
      for (const entry of [...report.merged.components.values()].sort((a, b) =>
        a.name.localeCompare(b.name),
      )) {
        if (entry.kind !== 'service') continue;
        const types = entry.attributes['android:foregroundServiceType'];
        lines.push(
          `  service ${entry.name}${types ? ` <${types}>` : ''}  [${entry.sources.join(', ')}]`,
        );
      }
    }

    const skiaProblem = skiaJpegChromaProblem(
      await fs.readFile(path.join(repoRoot, SKIA_IMAGE_SOURCE), 'utf8'),
    );
    if (skiaProblem !== null) failures.push(skiaProblem);
    lines.push(
      `Skia JPEG encoder: ${skiaProblem === null ? '4:4:4 (patch applied)' : 'NOT 4:4:4'}`,
    );

    if (exported.code !== 0) {
      failures.push(`expo export failed:\n${errorLines(exported)}`);
    } else {
      const bundle = await readExport(exportDir);
      const hermes = isHermesBytecode(bundle.head);
      if (!hermes) failures.push(`${bundle.bundlePath} is not Hermes bytecode`);
      lines.push(
        `Bundle (${seconds(exported.ms)}): ${hermes ? 'Hermes bytecode' : 'NOT Hermes bytecode'}, ${mib(bundle.bundleBytes)}; ` +
          `${bundle.assetCount} assets ${mib(bundle.assetBytes)}, of which fonts ${mib(bundle.fontBytes)}`,
      );
    }
  } finally {
    if (keep) lines.push(`Kept ${scratch} and ${exportDir}`);
    else
      await Promise.all(
        [scratch, exportDir].map((dir) => fs.rm(dir, { recursive: true, force: true })),
      );
  }

  process.stdout.write(`${lines.join('\n')}\n`);
  if (failures.length > 0) {
    process.stdout.write(
      `\nAndroid check FAILED (${failures.length}):\n${failures.map((f) => `  - ${f}`).join('\n')}\n`,
    );
  } else {
    process.stdout.write(`Android check passed in ${seconds(Date.now() - started)}\n`);
  }
  return failures.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
