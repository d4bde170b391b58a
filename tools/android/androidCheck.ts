/**
 * What the generated Android project must say for the app's flows to work on a phone: pings
 * in the background, calls over the lock screen, the selfie, the update installer, push. Pure:
 * it reads the files' text (and the icons' bytes) and lists every failure, so that a test can
 * feed it planted faults.
 */
import { PNG } from 'pngjs';

import {
  componentKey,
  mergeManifests,
  type LibraryManifest,
  type MergedManifest,
} from './manifestMerge';
import { childrenNamed, parseXml, type XmlElement } from './xml';

export interface LinkedModule {
  readonly packageName: string;
  /** Module names the package's native code registers (`Name("…")` in its Kotlin sources). */
  readonly moduleNames: readonly string[];
}

export interface AndroidProjectFiles {
  /** android/app/src/main/AndroidManifest.xml */
  readonly appManifest: string;
  readonly libraryManifests: readonly LibraryManifest[];
  /** A library's XML resources by "<source>:xml/<name>", e.g. "expo-file-system:xml/…". */
  readonly libraryXmlResources: ReadonlyMap<string, string>;
  /** android/app/build.gradle */
  readonly appBuildGradle: string;
  /** Files under android/app/src/main/res by relative path, e.g. "drawable-mdpi/x.png". */
  readonly resources: ReadonlyMap<string, Buffer>;
  /** The Expo modules that autolinking links into the Android build. */
  readonly linkedModules: readonly LinkedModule[];
}

export interface AndroidCheckReport {
  readonly passed: readonly string[];
  readonly failures: readonly string[];
  readonly merged: MergedManifest;
}

const P = (name: string): string => `android.permission.${name}`;

/** Permissions a flow needs, with the flow. */
const NEEDED_PERMISSIONS: Readonly<Record<string, string>> = {
  [P('INTERNET')]: 'backend, realtime, push and downloads',
  [P('ACCESS_NETWORK_STATE')]: 'connection banner and WebRTC',
  [P('ACCESS_FINE_LOCATION')]: 'ping answers, check-in and call position',
  [P('ACCESS_COARSE_LOCATION')]: 'ping answers, check-in and call position',
  [P('ACCESS_BACKGROUND_LOCATION')]: 'pings answered while the app is closed',
  [P('FOREGROUND_SERVICE')]: "the location fix service and the call's service",
  [P('FOREGROUND_SERVICE_LOCATION')]: "expo-location's service for background pings",
  [P('FOREGROUND_SERVICE_PHONE_CALL')]: "the call's foreground service",
  [P('FOREGROUND_SERVICE_MICROPHONE')]: "the call's foreground service",
  [P('FOREGROUND_SERVICE_CAMERA')]: "the call's foreground service (video)",
  [P('MANAGE_OWN_CALLS')]: 'a phoneCall foreground service without being the dialer',
  [P('CAMERA')]: "the check-in selfie (expo-camera's front camera in the app) and video calls",
  [P('RECORD_AUDIO')]: 'calls',
  [P('MODIFY_AUDIO_SETTINGS')]: "the call's audio route",
  [P('BLUETOOTH_CONNECT')]: 'Bluetooth headsets in calls (Android 12 and later)',
  [P('POST_NOTIFICATIONS')]: 'chat, call and ping notifications',
  [P('USE_FULL_SCREEN_INTENT')]: 'incoming call over the lock screen',
  [P('REQUEST_INSTALL_PACKAGES')]: 'installing a downloaded update',
  [P('WAKE_LOCK')]: 'push handling and notifications',
  [P('VIBRATE')]: 'notification vibration',
};

/** Merged in from libraries and harmless: kept, so that a new one stands out. */
const TOLERATED_PERMISSIONS: Readonly<Record<string, string>> = {
  [P('ACCESS_WIFI_STATE')]: 'netinfo',
  [P('RECEIVE_BOOT_COMPLETED')]: 'notifee and expo-task-manager re-register after a reboot',
  [P('BROADCAST_CLOSE_SYSTEM_DIALOGS')]: 'notifee, Android 11 and older',
  [P('READ_EXTERNAL_STORAGE')]: 'pickers, Android 12 and older',
  [P('WRITE_EXTERNAL_STORAGE')]: 'pickers, Android 12 and older',
  [P('BLUETOOTH')]: 'Bluetooth headsets in calls, Android 11 and older',
};

/** Declared by libraries, used by no flow: the app's manifest removes them. */
const REMOVED_PERMISSIONS: readonly string[] = [
  'SYSTEM_ALERT_WINDOW',
  'BLUETOOTH_ADMIN',
  'SCHEDULE_EXACT_ALARM',
  'ACCESS_NOTIFICATION_POLICY',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'FOREGROUND_SERVICE_MEDIA_PROJECTION',
].map(P);

/** Legacy permissions that must not reach Android versions that no longer read them. */
const CAPPED_PERMISSIONS: Readonly<Record<string, number>> = { [P('BLUETOOTH')]: 30 };

const CALL_SERVICE = 'app.notifee.core.ForegroundService';
const CALL_SERVICE_TYPES = ['camera', 'microphone', 'phoneCall'];
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';
const REMOVED_SERVICES: readonly string[] = [
  'expo.modules.audio.service.AudioControlsService',
  'com.oney.WebRTCModule.MediaProjectionService',
];

/** The permission Android 14 wants for each foreground service type. */
const TYPE_PERMISSIONS: Readonly<Record<string, string | null>> = {
  camera: P('FOREGROUND_SERVICE_CAMERA'),
  connectedDevice: P('FOREGROUND_SERVICE_CONNECTED_DEVICE'),
  dataSync: P('FOREGROUND_SERVICE_DATA_SYNC'),
  health: P('FOREGROUND_SERVICE_HEALTH'),
  location: P('FOREGROUND_SERVICE_LOCATION'),
  mediaPlayback: P('FOREGROUND_SERVICE_MEDIA_PLAYBACK'),
  mediaProjection: P('FOREGROUND_SERVICE_MEDIA_PROJECTION'),
  microphone: P('FOREGROUND_SERVICE_MICROPHONE'),
  phoneCall: P('FOREGROUND_SERVICE_PHONE_CALL'),
  remoteMessaging: P('FOREGROUND_SERVICE_REMOTE_MESSAGING'),
  shortService: null,
  specialUse: P('FOREGROUND_SERVICE_SPECIAL_USE'),
  systemExempted: P('FOREGROUND_SERVICE_SYSTEM_EXEMPTED'),
};

/** The APK is downloaded into the app's cache and handed to the installer as a content URI. */
const FILE_PROVIDER = 'expo.modules.filesystem.FileSystemFileProvider';
const FILE_PROVIDER_SOURCE = 'expo-file-system';

const NOTIFICATION_ICON = 'ic_stat_korvex';
const ICON_SIZES: Readonly<Record<string, number>> = {
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
};

const SIGNING_SETTINGS: readonly string[] = [
  'KORVEX_UPLOAD_STORE_FILE',
  'KORVEX_UPLOAD_STORE_PASSWORD',
  'KORVEX_UPLOAD_KEY_ALIAS',
  'KORVEX_UPLOAD_KEY_PASSWORD',
];

/** The selfie is taken in the app by expo-camera's CameraView, not by the system camera app. */
const CAMERA_PACKAGE = 'expo-camera';
const DEVICE_MODULE_PACKAGE = 'vostel-device';
const DEVICE_MODULE_NAME = 'VostelDevice';

const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

class Checks {
  readonly passed: string[] = [];
  readonly failures: string[] = [];

  expect(ok: boolean, what: string, failure: string = what): void {
    if (ok) this.passed.push(what);
    else this.failures.push(failure);
  }
}

// --- build.gradle ------------------------------------------------------------------------------

/** Body of the first `name { … }` block inside text[from, to), braces balanced. */
function gradleBlock(
  text: string,
  name: string,
  from = 0,
  to = text.length,
): { body: string; start: number; end: number } | null {
  const pattern = new RegExp(`(^|[^\\w.])${name}\\s*\\{`, 'g');
  pattern.lastIndex = from;
  for (let match = pattern.exec(text); match && match.index < to; match = pattern.exec(text)) {
    const open = match.index + match[0].length - 1;
    let depth = 0;
    for (let i = open; i < text.length; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}' && --depth === 0) {
        if (i < to) return { body: text.slice(open + 1, i), start: open + 1, end: i };
        break;
      }
    }
  }
  return null;
}

function nestedBlock(text: string, path: readonly string[]): string | null {
  let from = 0;
  let to = text.length;
  let body: string | null = null;
  for (const name of path) {
    const block = gradleBlock(text, name, from, to);
    if (!block) return null;
    ({ start: from, end: to, body } = block);
  }
  return body;
}

function signingConfigOf(buildType: string | null): string | null {
  return buildType?.match(/^\s*signingConfig\s+signingConfigs\.(\w+)\s*$/m)?.[1] ?? null;
}

function checkSigning(checks: Checks, gradle: string): void {
  const release = nestedBlock(gradle, ['android', 'buildTypes', 'release']);
  const debug = nestedBlock(gradle, ['android', 'buildTypes', 'debug']);
  const releaseSigning = signingConfigOf(release);
  checks.expect(
    releaseSigning === 'release',
    'release build type signed with signingConfigs.release',
    `release build type is signed with ${releaseSigning ? `signingConfigs.${releaseSigning}` : 'no signing config'}, not signingConfigs.release`,
  );
  checks.expect(
    signingConfigOf(debug) === 'debug',
    'debug build type keeps the debug key',
    'debug build type is not signed with signingConfigs.debug',
  );
  const config = nestedBlock(gradle, ['android', 'signingConfigs', 'release']);
  if (config === null) {
    checks.expect(false, 'signingConfigs.release', 'signingConfigs has no release config');
    return;
  }
  const missing = SIGNING_SETTINGS.filter((setting) => !config.includes(`'${setting}'`));
  checks.expect(
    missing.length === 0,
    'release signing read from KORVEX_UPLOAD_* settings',
    `signingConfigs.release does not read ${missing.join(', ')}`,
  );
  checks.expect(
    !/\b(storePassword|keyPassword)\s*[=(]?\s*['"]/.test(config) && !/debug\.keystore/.test(config),
    'no password or debug keystore written into signingConfigs.release',
    'signingConfigs.release carries a literal password or the debug keystore',
  );
  checks.expect(
    /preReleaseBuild/.test(gradle) && /GradleException/.test(gradle),
    'release build refuses to run without the upload key',
    'build.gradle has no guard that stops a release build without the upload key',
  );
  checks.expect(
    /replace-with-/.test(gradle),
    'release build refuses a placeholder Firebase file',
    'build.gradle has no guard against a placeholder google-services.json',
  );
}

// --- resources ---------------------------------------------------------------------------------

function checkIcon(checks: Checks, density: string, size: number, png: Buffer | undefined): void {
  const file = `drawable-${density}/${NOTIFICATION_ICON}.png`;
  if (!png) {
    checks.expect(false, file, `res/${file} is missing`);
    return;
  }
  let image: PNG;
  try {
    image = PNG.sync.read(png);
  } catch {
    checks.expect(false, file, `res/${file} is not a PNG`);
    return;
  }
  let transparent = 0;
  let coloured = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    const [r = 0, g = 0, b = 0, a = 0] = image.data.subarray(i, i + 4);
    if (a === 0) transparent++;
    else if (r < 250 || g < 250 || b < 250) coloured++;
  }
  const pixels = image.width * image.height;
  checks.expect(
    image.width === size && image.height === size,
    `${file} is ${size}x${size}`,
    `res/${file} is ${image.width}x${image.height}, not ${size}x${size}`,
  );
  // The status bar draws the alpha channel: an opaque icon is a white square.
  checks.expect(
    transparent >= pixels * 0.05 && transparent < pixels && coloured === 0,
    `${file} is white on transparent`,
    `res/${file} is not white on transparent (${transparent} of ${pixels} pixels transparent, ${coloured} coloured)`,
  );
}

/** Domains left out of a backup section: every domain must be excluded, nothing included. */
function backupGaps(section: XmlElement): string[] {
  if (childrenNamed(section, 'include').length > 0) return ['an <include> rule'];
  const excluded = new Set(
    childrenNamed(section, 'exclude')
      .filter((rule) => (rule.attributes.path ?? '.') === '.')
      .map((rule) => rule.attributes.domain),
  );
  return BACKUP_DOMAINS.filter((domain) => !excluded.has(domain));
}

function xmlResource(files: AndroidProjectFiles, reference: string | undefined): XmlElement | null {
  const name = reference?.match(/^@xml\/(\w+)$/)?.[1];
  const file = name && files.resources.get(`xml/${name}.xml`);
  if (!file) return null;
  try {
    return parseXml(file.toString('utf8'));
  } catch {
    return null;
  }
}

function checkBackup(checks: Checks, files: AndroidProjectFiles, application: XmlElement): void {
  const attributes = application.attributes;
  checks.expect(
    attributes['android:allowBackup'] === 'false',
    'backup off (allowBackup false)',
    `application allowBackup is ${attributes['android:allowBackup'] ?? 'unset (true)'}`,
  );
  const fullBackup = xmlResource(files, attributes['android:fullBackupContent']);
  const fullGaps = fullBackup ? backupGaps(fullBackup) : ['the rules file'];
  checks.expect(
    fullGaps.length === 0,
    'fullBackupContent excludes everything (Android 11 and older)',
    `fullBackupContent ${attributes['android:fullBackupContent'] ?? '(unset)'} lacks exclusions: ${fullGaps.join(', ')}`,
  );
  const extraction = xmlResource(files, attributes['android:dataExtractionRules']);
  for (const section of ['cloud-backup', 'device-transfer']) {
    const element = extraction && childrenNamed(extraction, section)[0];
    const gaps = element ? backupGaps(element) : [`the ${section} section`];
    checks.expect(
      gaps.length === 0,
      `dataExtractionRules ${section} excludes everything (Android 12 and later)`,
      `dataExtractionRules ${attributes['android:dataExtractionRules'] ?? '(unset)'} ${section} lacks exclusions: ${gaps.join(', ')}`,
    );
  }
}

// --- the manifest ------------------------------------------------------------------------------

const typesOf = (entry: { attributes: Readonly<Record<string, string>> } | undefined): string[] =>
  (entry?.attributes['android:foregroundServiceType'] ?? '').split('|').filter(Boolean).sort();

function checkPermissions(checks: Checks, app: XmlElement, merged: MergedManifest): void {
  const appPermissions = childrenNamed(app, 'uses-permission');
  for (const [name, reason] of Object.entries(NEEDED_PERMISSIONS)) {
    checks.expect(
      merged.permissions.has(name),
      `${name} (${reason})`,
      `${name} is missing (${reason})`,
    );
  }
  for (const name of REMOVED_PERMISSIONS) {
    const marker = appPermissions.some(
      (element) =>
        element.attributes['android:name'] === name &&
        element.attributes['tools:node'] === 'remove',
    );
    checks.expect(
      marker && !merged.permissions.has(name),
      `${name} removed`,
      marker
        ? `${name} is declared again after its tools:node="remove"`
        : `${name} is not marked tools:node="remove" in the app's manifest`,
    );
  }
  for (const [name, maxSdk] of Object.entries(CAPPED_PERMISSIONS)) {
    const entry = merged.permissions.get(name);
    const declared = Number(entry?.attributes['android:maxSdkVersion'] ?? Infinity);
    checks.expect(
      !entry || declared <= maxSdk,
      `${name} only up to API ${maxSdk}`,
      `${name} reaches Android versions after API ${maxSdk} (maxSdkVersion ${entry?.attributes['android:maxSdkVersion'] ?? 'unset'})`,
    );
  }
  for (const [name, entry] of merged.permissions) {
    if (name in NEEDED_PERMISSIONS || name in TOLERATED_PERMISSIONS) continue;
    if (REMOVED_PERMISSIONS.includes(name)) continue; // reported above
    // Permissions of the app's own namespace (e.g. androidx's receiver guard) are not requests.
    if (!name.startsWith('android.permission.')) continue;
    checks.expect(
      false,
      name,
      `${name} from ${entry.sources.join(', ')} is used by no flow: remove it or say which flow needs it`,
    );
  }
}

function checkComponents(checks: Checks, app: XmlElement, merged: MergedManifest): void {
  const callService = merged.components.get(componentKey('service', CALL_SERVICE));
  checks.expect(
    typesOf(callService).join('|') === CALL_SERVICE_TYPES.join('|'),
    `${CALL_SERVICE} typed phoneCall|microphone|camera`,
    callService
      ? `${CALL_SERVICE} has foregroundServiceType "${callService.attributes['android:foregroundServiceType'] ?? ''}", not phoneCall|microphone|camera`
      : `${CALL_SERVICE} is not declared (is @notifee/react-native's core library read?)`,
  );
  const locationService = merged.components.get(componentKey('service', LOCATION_SERVICE));
  checks.expect(
    typesOf(locationService).includes('location'),
    `${LOCATION_SERVICE} typed location`,
    locationService
      ? `${LOCATION_SERVICE} is not of type location`
      : `${LOCATION_SERVICE} is missing: background pings need it`,
  );
  for (const name of REMOVED_SERVICES) {
    checks.expect(
      !merged.components.has(componentKey('service', name)),
      `${name} removed`,
      `${name} is still declared`,
    );
  }
  for (const entry of merged.components.values()) {
    if (entry.kind !== 'service') continue;
    for (const type of typesOf(entry)) {
      const needed = TYPE_PERMISSIONS[type];
      if (needed === null) continue;
      checks.expect(
        needed !== undefined && merged.permissions.has(needed),
        `${entry.name}: ${type} has ${needed ?? '?'}`,
        needed === undefined
          ? `${entry.name} has an unknown foreground service type "${type}"`
          : `${entry.name} is of type ${type} but ${needed} is not declared`,
      );
    }
  }

  const application = childrenNamed(app, 'application')[0];
  const activity = application
    ? childrenNamed(application, 'activity').find((element) =>
        (element.attributes['android:name'] ?? '').endsWith('.MainActivity'),
      )
    : undefined;
  for (const attribute of ['android:showWhenLocked', 'android:turnScreenOn']) {
    checks.expect(
      activity?.attributes[attribute] === 'true',
      `MainActivity ${attribute}`,
      `MainActivity lacks ${attribute}="true" (incoming call over the lock screen)`,
    );
  }
}

function checkFileProvider(
  checks: Checks,
  files: AndroidProjectFiles,
  merged: MergedManifest,
): void {
  const provider = merged.components.get(componentKey('provider', FILE_PROVIDER));
  const attributes = provider?.attributes ?? {};
  checks.expect(
    provider !== undefined &&
      attributes['android:authorities'] === '${applicationId}.FileSystemFileProvider' &&
      attributes['android:grantUriPermissions'] === 'true' &&
      attributes['android:exported'] === 'false',
    `${FILE_PROVIDER} hands the downloaded APK to the installer`,
    provider
      ? `${FILE_PROVIDER} is not declared as expo-file-system's content URIs expect (authorities, grantUriPermissions, exported)`
      : `${FILE_PROVIDER} is missing: the update cannot be handed to the installer`,
  );
  const pathsRef = provider?.children
    .find((child) => child.attributes['android:name'] === 'android.support.FILE_PROVIDER_PATHS')
    ?.attributes['android:resource']?.replace(/^@xml\//, '');
  const paths =
    pathsRef && files.libraryXmlResources.get(`${FILE_PROVIDER_SOURCE}:xml/${pathsRef}`);
  checks.expect(
    !!paths &&
      childrenNamed(parseXml(paths), 'cache-path').some((p) => (p.attributes.path ?? '.') === '.'),
    `${FILE_PROVIDER} serves the cache directory the APK is downloaded to`,
    `${FILE_PROVIDER}'s paths (${pathsRef ?? 'none'}) do not cover the cache directory`,
  );
  checks.expect(
    merged.permissions.has(P('REQUEST_INSTALL_PACKAGES')),
    'installer permission for the update',
  );
}

function checkNotificationIcon(
  checks: Checks,
  files: AndroidProjectFiles,
  application: XmlElement,
): void {
  for (const [density, size] of Object.entries(ICON_SIZES)) {
    checkIcon(
      checks,
      density,
      size,
      files.resources.get(`drawable-${density}/${NOTIFICATION_ICON}.png`),
    );
  }
  const pushIcon = childrenNamed(application, 'meta-data').find(
    (element) =>
      element.attributes['android:name'] ===
      'com.google.firebase.messaging.default_notification_icon',
  );
  checks.expect(
    pushIcon?.attributes['android:resource'] === `@drawable/${NOTIFICATION_ICON}`,
    `pushes shown by the system use @drawable/${NOTIFICATION_ICON}`,
    `firebase default_notification_icon is ${pushIcon?.attributes['android:resource'] ?? 'unset'}, not @drawable/${NOTIFICATION_ICON}`,
  );
}

function checkDeviceModule(checks: Checks, modules: readonly LinkedModule[]): void {
  const module = modules.find((linked) => linked.packageName === DEVICE_MODULE_PACKAGE);
  checks.expect(
    module !== undefined && module.moduleNames.includes(DEVICE_MODULE_NAME),
    `${DEVICE_MODULE_NAME} module linked (modules/${DEVICE_MODULE_PACKAGE})`,
    module
      ? `modules/${DEVICE_MODULE_PACKAGE} is linked but registers ${module.moduleNames.join(', ') || 'no module name'}, not ${DEVICE_MODULE_NAME}`
      : `modules/${DEVICE_MODULE_PACKAGE} is not in the autolinking output: the "com.vostel/device" channel has no native side`,
  );
}

function checkCameraModule(checks: Checks, modules: readonly LinkedModule[]): void {
  checks.expect(
    modules.some((linked) => linked.packageName === CAMERA_PACKAGE),
    `${CAMERA_PACKAGE} linked for the in-app selfie camera`,
    `${CAMERA_PACKAGE} is not in the autolinking output: the check-in selfie has no camera`,
  );
}

function appNamespaceOf(gradle: string): string | null {
  return gradle.match(/^\s*namespace\s*=?\s*['"]([\w.]+)['"]/m)?.[1] ?? null;
}

export function checkAndroidProject(files: AndroidProjectFiles): AndroidCheckReport {
  const checks = new Checks();
  const app = parseXml(files.appManifest);
  const merged = mergeManifests(
    files.appManifest,
    appNamespaceOf(files.appBuildGradle),
    files.libraryManifests,
  );
  for (const conflict of merged.conflicts)
    checks.expect(false, conflict, `manifest merge conflict: ${conflict}`);

  checkPermissions(checks, app, merged);
  checkComponents(checks, app, merged);
  const application = childrenNamed(app, 'application')[0];
  if (application) {
    checkBackup(checks, files, application);
    checkNotificationIcon(checks, files, application);
  } else {
    checks.expect(false, 'application', "the app's manifest has no <application>");
  }
  checkFileProvider(checks, files, merged);
  checkSigning(checks, files.appBuildGradle);
  checkDeviceModule(checks, files.linkedModules);
  checkCameraModule(checks, files.linkedModules);
  return { passed: checks.passed, failures: checks.failures, merged };
}

/** The first bytes of a Hermes bytecode file (its magic number, little-endian). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export function isHermesBytecode(head: Uint8Array): boolean {
  return (
    head.length >= HERMES_MAGIC.length && HERMES_MAGIC.equals(head.subarray(0, HERMES_MAGIC.length))
  );
}
