/**
 * Produces what the Android check reads: a prebuild of the app's config into a scratch folder
 * (the repository's android/ and firebase/ are never touched), the library manifests that
 * Gradle will merge, the autolinked modules, and an exported Android bundle.
 */
import { spawn } from 'node:child_process';
import { promises as fs, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AndroidProjectFiles, LinkedModule } from './androidCheck';
import type { LibraryManifest } from './manifestMerge';
import { parseXml } from './xml';
import { readZipEntry } from '../../local-backend/src/zip';

/** Links the scratch project borrows from the repository; app.json and package.json are copied. */
const LINKED = ['node_modules', 'assets', 'plugins', 'modules'];
const COPIED = ['app.json', 'package.json'];

/** Stands in for the gitignored Firebase file: prebuild warns, a release build refuses it. */
const PLACEHOLDER_GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: 'replace-with-firebase-project-id',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'com.vostel.korvex' },
      },
      api_key: [{ current_key: 'replace-with-firebase-api-key' }],
    },
  ],
  configuration_version: '1',
};

export interface CommandResult {
  readonly code: number | null;
  readonly output: string;
  readonly ms: number;
}

/** Runs node with a script; the output is kept for the report, never streamed. */
function runNode(script: string, args: readonly string[], cwd: string): Promise<CommandResult> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code, output: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started }),
    );
  });
}

function packageDir(repoRoot: string, name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [repoRoot] }));
}

const expoCli = (repoRoot: string): string => path.join(packageDir(repoRoot, 'expo'), 'bin', 'cli');
const autolinkingCli = (repoRoot: string): string =>
  path.join(packageDir(repoRoot, 'expo-modules-autolinking'), 'bin', 'expo-modules-autolinking.js');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const asArray = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A throw-away project beside the repository, with a placeholder Firebase file of its own. */
export async function createScratchProject(repoRoot: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvex-android-'));
  for (const name of COPIED) await fs.copyFile(path.join(repoRoot, name), path.join(dir, name));
  for (const name of LINKED) {
    if (existsSync(path.join(repoRoot, name)))
      await fs.symlink(path.join(repoRoot, name), path.join(dir, name));
  }
  const appJson: unknown = JSON.parse(await fs.readFile(path.join(repoRoot, 'app.json'), 'utf8'));
  const expo = isRecord(appJson) ? appJson.expo : null;
  const android = isRecord(expo) ? expo.android : null;
  const firebaseFile = isRecord(android) ? android.googleServicesFile : null;
  if (typeof firebaseFile === 'string') {
    const target = path.resolve(dir, firebaseFile);
    if (!target.startsWith(`${dir}${path.sep}`))
      throw new Error(`${firebaseFile} points outside the project`);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, `${JSON.stringify(PLACEHOLDER_GOOGLE_SERVICES, null, 2)}\n`);
  }
  return dir;
}

export function runPrebuild(repoRoot: string, projectDir: string): Promise<CommandResult> {
  return runNode(
    expoCli(repoRoot),
    ['prebuild', '--platform', 'android', '--no-install', '--clean'],
    projectDir,
  );
}

async function walk(dir: string, into: Map<string, Buffer>, prefix = ''): Promise<void> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) await walk(path.join(dir, entry.name), into, relative);
    else into.set(relative, await fs.readFile(path.join(dir, entry.name)));
  }
}

export interface GeneratedFiles {
  readonly appManifest: string;
  readonly appBuildGradle: string;
  readonly resources: ReadonlyMap<string, Buffer>;
}

export async function readGeneratedFiles(projectDir: string): Promise<GeneratedFiles> {
  const app = path.join(projectDir, 'android', 'app');
  const resources = new Map<string, Buffer>();
  await walk(path.join(app, 'src', 'main', 'res'), resources);
  return {
    appManifest: await fs.readFile(path.join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    appBuildGradle: await fs.readFile(path.join(app, 'build.gradle'), 'utf8'),
    resources,
  };
}

// --- what Gradle will link and merge ---------------------------------------------------------

interface AndroidProject {
  readonly source: string;
  readonly sourceDir: string;
}

async function namespaceOf(sourceDir: string, manifestText: string): Promise<string | null> {
  const declared = parseXml(manifestText).attributes.package;
  if (declared) return declared;
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const text = await fs.readFile(path.join(sourceDir, file), 'utf8').catch(() => '');
    const namespace = text.match(/^\s*namespace\s*=?\s*['"]([\w.]+)['"]/m)?.[1];
    if (namespace) return namespace;
  }
  return null;
}

/** Files below dir whose name ends with `suffix`, build outputs left out. */
async function findFiles(dir: string, suffix: string, depth = 12): Promise<string[]> {
  if (depth === 0) return [];
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'build' && !entry.name.startsWith('.')) {
      found.push(...(await findFiles(full, suffix, depth - 1)));
    } else if (entry.isFile() && entry.name.endsWith(suffix)) {
      found.push(full);
    }
  }
  return found;
}

async function manifestsOf(project: AndroidProject): Promise<LibraryManifest[]> {
  const manifests: LibraryManifest[] = [];
  const main = path.join(project.sourceDir, 'src', 'main', 'AndroidManifest.xml');
  if (existsSync(main)) {
    const text = await fs.readFile(main, 'utf8');
    manifests.push({
      source: project.source,
      namespace: await namespaceOf(project.sourceDir, text),
      text,
    });
  }
  // Prebuilt libraries a package ships in a Maven folder of its own (notifee's core).
  for (const aar of await findFiles(project.sourceDir, '.aar')) {
    const entry = readZipEntry(await fs.readFile(aar), 'AndroidManifest.xml');
    if (!entry) continue;
    const text = entry.toString('utf8');
    manifests.push({
      source: `${project.source} (${path.basename(aar)})`,
      namespace: parseXml(text).attributes.package ?? null,
      text,
    });
  }
  return manifests;
}

async function xmlResourcesOf(project: AndroidProject, into: Map<string, string>): Promise<void> {
  const dir = path.join(project.sourceDir, 'src', 'main', 'res', 'xml');
  for (const file of await fs.readdir(dir).catch(() => [])) {
    if (file.endsWith('.xml')) {
      into.set(
        `${project.source}:xml/${file.slice(0, -4)}`,
        await fs.readFile(path.join(dir, file), 'utf8'),
      );
    }
  }
}

async function moduleNamesIn(sourceDir: string): Promise<string[]> {
  const names = new Set<string>();
  for (const file of await findFiles(sourceDir, '.kt')) {
    for (const match of (await fs.readFile(file, 'utf8')).matchAll(/\bName\(\s*"([^"]+)"\s*\)/g)) {
      if (match[1]) names.add(match[1]);
    }
  }
  return [...names];
}

function parseJson(result: CommandResult, what: string): unknown {
  if (result.code !== 0) throw new Error(`${what} failed:\n${result.output}`);
  const start = result.output.indexOf('{');
  return JSON.parse(result.output.slice(start));
}

export interface LinkedLibraries {
  readonly manifests: readonly LibraryManifest[];
  readonly xmlResources: ReadonlyMap<string, string>;
  readonly linkedModules: readonly LinkedModule[];
}

/** The Android libraries autolinking puts into the build, read from the repository itself. */
export async function readLinkedLibraries(repoRoot: string): Promise<LinkedLibraries> {
  const cli = autolinkingCli(repoRoot);
  const [expoModules, reactNative] = await Promise.all([
    runNode(cli, ['resolve', '--platform', 'android', '--json'], repoRoot),
    runNode(cli, ['react-native-config', '--platform', 'android', '--json'], repoRoot),
  ]);
  const projects = new Map<string, AndroidProject>();
  const linkedModules: LinkedModule[] = [];
  const localModules = path.join(repoRoot, 'modules') + path.sep;

  const resolved = parseJson(expoModules, 'expo-modules-autolinking resolve');
  for (const module of asArray(isRecord(resolved) ? resolved.modules : [])) {
    if (!isRecord(module) || typeof module.packageName !== 'string') continue;
    for (const project of asArray(module.projects)) {
      if (!isRecord(project) || typeof project.sourceDir !== 'string') continue;
      projects.set(project.sourceDir, { source: module.packageName, sourceDir: project.sourceDir });
      linkedModules.push({
        packageName: module.packageName,
        moduleNames: project.sourceDir.startsWith(localModules)
          ? await moduleNamesIn(project.sourceDir)
          : [],
      });
    }
  }
  const config = parseJson(reactNative, 'expo-modules-autolinking react-native-config');
  const dependencies = isRecord(config) && isRecord(config.dependencies) ? config.dependencies : {};
  for (const [name, dependency] of Object.entries(dependencies)) {
    const android =
      isRecord(dependency) && isRecord(dependency.platforms) ? dependency.platforms.android : null;
    if (
      isRecord(android) &&
      typeof android.sourceDir === 'string' &&
      !projects.has(android.sourceDir)
    ) {
      projects.set(android.sourceDir, { source: name, sourceDir: android.sourceDir });
    }
  }

  const manifests: LibraryManifest[] = [];
  const xmlResources = new Map<string, string>();
  for (const project of projects.values()) {
    manifests.push(...(await manifestsOf(project)));
    await xmlResourcesOf(project, xmlResources);
  }
  return { manifests, xmlResources, linkedModules };
}

export function projectFiles(
  generated: GeneratedFiles,
  libraries: LinkedLibraries,
): AndroidProjectFiles {
  return {
    appManifest: generated.appManifest,
    appBuildGradle: generated.appBuildGradle,
    resources: generated.resources,
    libraryManifests: libraries.manifests,
    libraryXmlResources: libraries.xmlResources,
    linkedModules: libraries.linkedModules,
  };
}

// --- the JavaScript bundle -------------------------------------------------------------------

export interface ExportedBundle {
  readonly bundlePath: string;
  readonly bundleBytes: number;
  readonly head: Buffer;
  readonly assetBytes: number;
  readonly fontBytes: number;
  readonly assetCount: number;
}

export function runExport(repoRoot: string, outDir: string): Promise<CommandResult> {
  return runNode(
    expoCli(repoRoot),
    ['export', '--platform', 'android', '--output-dir', outDir],
    repoRoot,
  );
}

export async function readExport(outDir: string): Promise<ExportedBundle> {
  const metadata: unknown = JSON.parse(
    await fs.readFile(path.join(outDir, 'metadata.json'), 'utf8'),
  );
  const android =
    isRecord(metadata) && isRecord(metadata.fileMetadata) ? metadata.fileMetadata.android : null;
  if (!isRecord(android) || typeof android.bundle !== 'string') {
    throw new Error('the export has no Android bundle in metadata.json');
  }
  const bundlePath = path.join(outDir, android.bundle);
  const handle = await fs.open(bundlePath, 'r');
  const head = Buffer.alloc(16);
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  let assetBytes = 0;
  let fontBytes = 0;
  const assets = asArray(android.assets);
  for (const asset of assets) {
    if (!isRecord(asset) || typeof asset.path !== 'string') continue;
    const { size } = await fs.stat(path.join(outDir, asset.path));
    assetBytes += size;
    if (asset.ext === 'ttf' || asset.ext === 'otf') fontBytes += size;
  }
  return {
    bundlePath: android.bundle,
    bundleBytes: (await fs.stat(bundlePath)).size,
    head,
    assetBytes,
    fontBytes,
    assetCount: assets.length,
  };
}
