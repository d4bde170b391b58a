import { promises as fs } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

import { checkAndroidProject, isHermesBytecode, type AndroidProjectFiles } from './androidCheck';
import {
  createScratchProject,
  projectFiles,
  readGeneratedFiles,
  readLinkedLibraries,
  runPrebuild,
} from './collect';
import { parseXml } from './xml';

const repoRoot = path.resolve(__dirname, '..', '..');
let scratch = '';
let real: AndroidProjectFiles;

beforeAll(async () => {
  scratch = await createScratchProject(repoRoot);
  const [prebuild, libraries] = await Promise.all([
    runPrebuild(repoRoot, scratch),
    readLinkedLibraries(repoRoot),
  ]);
  if (prebuild.code !== 0) throw new Error(`prebuild failed:\n${prebuild.output}`);
  real = projectFiles(await readGeneratedFiles(scratch), libraries);
}, 120_000);

afterAll(async () => {
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});

function replaced(text: string, from: string | RegExp, to: string): string {
  const next = text.replace(from, to);
  if (next === text) throw new Error(`the fixture no longer contains ${String(from)}`);
  return next;
}

const manifest = (from: string | RegExp, to: string) => (files: AndroidProjectFiles) => ({
  ...files,
  appManifest: replaced(files.appManifest, from, to),
});
const gradle = (from: string | RegExp, to: string) => (files: AndroidProjectFiles) => ({
  ...files,
  appBuildGradle: replaced(files.appBuildGradle, from, to),
});
const resource = (name: string, content: Buffer | null) => (files: AndroidProjectFiles) => {
  const resources = new Map(files.resources);
  if (content) resources.set(name, content);
  else resources.delete(name);
  return { ...files, resources };
};

function opaquePng(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data.fill(255);
  return PNG.sync.write(png);
}

test('the project generated from app.json passes', () => {
  const report = checkAndroidProject(real);
  expect(report.failures).toEqual([]);
  // Merged from notifee's prebuilt core library and re-typed by the app's manifest.
  const callService = report.merged.components.get('service app.notifee.core.ForegroundService');
  expect(callService?.attributes['android:foregroundServiceType']).toBe(
    'phoneCall|microphone|camera',
  );
  expect(callService?.sources).toEqual(expect.arrayContaining(['app']));
});

const faults: [string, (files: AndroidProjectFiles) => AndroidProjectFiles, RegExp | RegExp[]][] = [
  [
    'a removed permission declared plainly again',
    manifest(/(android\.permission\.SYSTEM_ALERT_WINDOW") tools:node="remove"/, '$1'),
    /SYSTEM_ALERT_WINDOW is not marked tools:node="remove"/,
  ],
  [
    'showWhenLocked dropped from MainActivity',
    manifest(' android:showWhenLocked="true"', ''),
    /MainActivity lacks android:showWhenLocked/,
  ],
  [
    'the release build signed with the debug key',
    gradle(
      /(buildTypes[\s\S]*release \{[\s\S]*?)signingConfigs\.release/,
      '$1signingConfigs.debug',
    ),
    /release build type is signed with signingConfigs\.debug/,
  ],
  [
    'a password written into the release signing config',
    gradle(
      /(signingConfigs \{\n[^\n]*\n\s*release \{\n)/,
      "$1            storePassword 'hunter2'\n",
    ),
    /carries a literal password/,
  ],
  [
    "the call service left with notifee's own type",
    manifest(/<service android:name="app\.notifee\.core\.ForegroundService"[^>]*\/>/, ''),
    /ForegroundService has foregroundServiceType "shortService"/,
  ],
  [
    "the call service's type forced without tools:replace",
    manifest(' tools:replace="android:foregroundServiceType"', ''),
    /merge conflict: service app\.notifee\.core\.ForegroundService: android:foregroundServiceType/,
  ],
  [
    "expo-audio's playback service declared again",
    manifest(
      /<service android:name="expo\.modules\.audio\.service\.AudioControlsService" tools:node="remove"\/>/,
      '<service android:name="expo.modules.audio.service.AudioControlsService" android:foregroundServiceType="mediaPlayback"/>',
    ),
    [
      /AudioControlsService is still declared/,
      /AudioControlsService is of type mediaPlayback but android\.permission\.FOREGROUND_SERVICE_MEDIA_PLAYBACK is not declared/,
    ],
  ],
  [
    'the legacy Bluetooth permission uncapped',
    manifest(/(android\.permission\.BLUETOOTH") android:maxSdkVersion="30"/, '$1'),
    /BLUETOOTH reaches Android versions after API 30/,
  ],
  [
    'backup switched back on',
    manifest('android:allowBackup="false"', 'android:allowBackup="true"'),
    /allowBackup is true/,
  ],
  [
    'device transfer rules that keep the database',
    (files) =>
      resource(
        'xml/korvex_data_extraction_rules.xml',
        Buffer.from(
          replaced(
            files.resources.get('xml/korvex_data_extraction_rules.xml')?.toString('utf8') ?? '',
            /(<device-transfer>[\s\S]*?)<exclude domain="database" path="\." \/>/,
            '$1',
          ),
        ),
      )(files),
    /device-transfer lacks exclusions: database/,
  ],
  [
    'a density of the notification icon missing',
    resource('drawable-hdpi/ic_stat_korvex.png', null),
    /drawable-hdpi\/ic_stat_korvex\.png is missing/,
  ],
  [
    'an opaque notification icon',
    resource('drawable-xxhdpi/ic_stat_korvex.png', opaquePng(72)),
    /drawable-xxhdpi\/ic_stat_korvex\.png is not white on transparent/,
  ],
  [
    'a library that brings a permission no flow uses',
    (files) => ({
      ...files,
      libraryManifests: [
        ...files.libraryManifests,
        {
          source: 'some-sdk',
          namespace: 'com.example.sdk',
          text: '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.READ_CONTACTS"/></manifest>',
        },
      ],
    }),
    /READ_CONTACTS from some-sdk is used by no flow/,
  ],
  [
    'the device module not linked',
    (files) => ({
      ...files,
      linkedModules: files.linkedModules.filter((module) => module.packageName !== 'vostel-device'),
    }),
    /modules\/vostel-device is not in the autolinking output/,
  ],
  [
    'the camera module not linked',
    (files) => ({
      ...files,
      linkedModules: files.linkedModules.filter((module) => module.packageName !== 'expo-camera'),
    }),
    /expo-camera is not in the autolinking output/,
  ],
  [
    "the camera permission dropped from the app and expo-camera's manifest",
    (files) => ({
      ...files,
      appManifest: replaced(
        files.appManifest,
        /<uses-permission android:name="android\.permission\.CAMERA"\/>\s*/,
        '',
      ),
      libraryManifests: files.libraryManifests.map((library) => ({
        ...library,
        text: library.text.replace(
          /<uses-permission android:name="android\.permission\.CAMERA"\s*\/>/g,
          '',
        ),
      })),
    }),
    /CAMERA/,
  ],
];

test.each(faults)('%s fails the check', (_fault, plant, expected) => {
  const { failures } = checkAndroidProject(plant(real));
  const patterns = Array.isArray(expected) ? expected : [expected];
  expect(failures).toEqual(patterns.map((pattern) => expect.stringMatching(pattern)));
});

test('library components merge under their namespace and drop what the app removes', () => {
  const { merged } = checkAndroidProject(real);
  expect(merged.components.has('service expo.modules.location.services.LocationTaskService')).toBe(
    true,
  );
  expect(merged.components.has('service com.oney.WebRTCModule.MediaProjectionService')).toBe(false);
  expect(merged.permissions.has('android.permission.SCHEDULE_EXACT_ALARM')).toBe(false);
});

test.each([
  ['Hermes bytecode', Buffer.from('c61fbc03c103191f6300000000', 'hex'), true],
  ['a JavaScript bundle', Buffer.from('var __BUNDLE_START_TIME__=', 'utf8'), false],
  ['a truncated file', Buffer.from('c61fbc03', 'hex'), false],
])('%s is told apart by its magic bytes', (_name, head, hermes) => {
  expect(isHermesBytecode(head)).toBe(hermes);
});

test.each([
  ['an entity in an attribute', '<a b="x &amp; y &#x41;"/>', 'x & y A'],
  ['single quotes and a comment', "<!-- c --><a b='v'></a>", 'v'],
])('the XML reader handles %s', (_name, text, value) => {
  expect(parseXml(text).attributes.b).toBe(value);
});

test.each([
  ['an unclosed element', '<a><b></a>'],
  ['two roots', '<a/><b/>'],
])('the XML reader rejects %s', (_name, text) => {
  expect(() => parseXml(text)).toThrow();
});
