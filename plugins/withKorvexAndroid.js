/**
 * The Android host project as this app needs it, applied at `expo prebuild` after every library
 * plugin: the call's foreground service and the lock screen, the permissions and services the
 * libraries bring but no flow uses, backup off, the notification icon, release signing with the
 * upload key, and a stop for a missing or placeholder Firebase file. plugins/README.md tells how
 * to sign a release.
 */
const fs = require('fs');
const path = require('path');

const { WarningAggregator, withBaseMod, withDangerousMod } = require('expo/config-plugins');

const TOOLS_NS = 'http://schemas.android.com/tools';
const permission = (name) => `android.permission.${name}`;

/** Normal permissions the app's foreground service types need on Android 14 and later. */
const FOREGROUND_SERVICE_PERMISSIONS = [
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_PHONE_CALL',
  'FOREGROUND_SERVICE_MICROPHONE',
  'FOREGROUND_SERVICE_CAMERA',
  // The call's phoneCall type needs it unless the app is the default dialer.
  'MANAGE_OWN_CALLS',
  // expo-location's foreground service answers background pings.
  'FOREGROUND_SERVICE_LOCATION',
].map(permission);

/** Merged in from libraries, used by no flow of this app. */
const REMOVED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW', // the WebRTC plugin; calls reach the lock screen by full-screen intent
  'BLUETOOTH_ADMIN', // never needed for audio routing
  'SCHEDULE_EXACT_ALARM', // notifee, for trigger notifications the app does not schedule
  'ACCESS_NOTIFICATION_POLICY', // notifee, a do-not-disturb workaround for some vendors
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK', // expo-audio's lock-screen playback service
  'FOREGROUND_SERVICE_MEDIA_PROJECTION', // WebRTC's screen sharing service
].map(permission);

/**
 * Legacy permissions kept only for the Android versions that read them: the call's Bluetooth
 * headset route asks for BLUETOOTH up to Android 11 and for BLUETOOTH_CONNECT from Android 12.
 */
const CAPPED_PERMISSIONS = { [permission('BLUETOOTH')]: '30' };

const REMOVED_SERVICES = [
  'expo.modules.audio.service.AudioControlsService', // lock-screen media controls
  'com.oney.WebRTCModule.MediaProjectionService', // screen sharing
];

/** notifee's foreground service carries the call while the app is not on screen. */
const CALL_SERVICE = 'app.notifee.core.ForegroundService';
const CALL_SERVICE_TYPES = 'phoneCall|microphone|camera';

const NOTIFICATION_ICON_SOURCE = 'assets/branding/notification-icon.png';
const NOTIFICATION_ICON_NAME = 'ic_stat_korvex';
/** Pixel size of a 24 dp status-bar icon in each density. */
const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

const BACKUP_RULES = 'korvex_backup_rules';
const DATA_EXTRACTION_RULES = 'korvex_data_extraction_rules';
/** Everything the app keeps (chat database, session, pending call action) stays on the phone. */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const SIGNING_SETTINGS = {
  storeFile: 'KORVEX_UPLOAD_STORE_FILE',
  storePassword: 'KORVEX_UPLOAD_STORE_PASSWORD',
  keyAlias: 'KORVEX_UPLOAD_KEY_ALIAS',
  keyPassword: 'KORVEX_UPLOAD_KEY_PASSWORD',
};
const PLACEHOLDER_PREFIX = 'replace-with-';

// ---------------------------------------------------------------------------------------------
// Firebase file

/**
 * What is wrong with the Firebase file's text for this package: 'invalid', 'wrong-package',
 * 'placeholder', or null when it is a real configuration.
 * @param {string} text
 * @param {string} packageName
 * @returns {'invalid' | 'wrong-package' | 'placeholder' | null}
 */
function firebaseFileProblem(text, packageName) {
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    return 'invalid';
  }
  if (json === null || typeof json !== 'object' || !Array.isArray(json.client)) return 'invalid';
  const clients = json.client.filter(
    (client) => client?.client_info?.android_client_info?.package_name === packageName,
  );
  if (clients.length === 0) return 'wrong-package';
  const values = [
    json.project_info?.project_id,
    ...clients.flatMap((client) => (client.api_key ?? []).map((key) => key?.current_key)),
  ];
  if (values.some((value) => typeof value !== 'string' || value.startsWith(PLACEHOLDER_PREFIX))) {
    return 'placeholder';
  }
  return null;
}

/**
 * Whether this process generates the native project: only then is the Firebase file needed.
 * Export, start and config evaluate plugins too and must work without it.
 * @param {readonly string[]} argv
 */
function isNativeProjectCommand(argv) {
  const command = argv.slice(2).find((arg) => !arg.startsWith('-'));
  return command === 'prebuild' || command === 'run:android';
}

/** @param {string} projectRoot @param {string} relativePath */
function missingFirebaseFileMessage(projectRoot, relativePath) {
  return (
    `${relativePath} is missing. Download the Android app's google-services.json from the ` +
    `Firebase console and put it at ${path.resolve(projectRoot, relativePath)} (it is kept ` +
    `out of git), then run prebuild again.`
  );
}

/**
 * Throws for a missing, unreadable or foreign Firebase file; gives a warning text for a
 * placeholder; null when the file is real.
 * @param {string} projectRoot
 * @param {string | undefined} relativePath
 * @param {string} packageName
 * @returns {string | null}
 */
function checkFirebaseFile(projectRoot, relativePath, packageName) {
  if (!relativePath) throw new Error('android.googleServicesFile is not set in app.json.');
  const file = path.resolve(projectRoot, relativePath);
  if (!fs.existsSync(file)) throw new Error(missingFirebaseFileMessage(projectRoot, relativePath));
  switch (firebaseFileProblem(fs.readFileSync(file, 'utf8'), packageName)) {
    case 'invalid':
      throw new Error(`${relativePath} is not a google-services.json file (no client list).`);
    case 'wrong-package':
      throw new Error(`${relativePath} has no Android client for the package ${packageName}.`);
    case 'placeholder':
      return (
        `${relativePath} is a placeholder (values start with "${PLACEHOLDER_PREFIX}"): push ` +
        `messages will not reach this build, and a release build refuses it.`
      );
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// AndroidManifest.xml (the xml2js form Expo hands to manifest mods)

/** @param {{ $?: Record<string, string> }} node */
const nameOf = (node) => node.$?.['android:name'];

/** @param {Record<string, string>} attributes @param {string} attribute */
function addToolsReplace(attributes, attribute) {
  const current = (attributes['tools:replace'] ?? '').split(',').filter(Boolean);
  if (!current.includes(attribute)) current.push(attribute);
  attributes['tools:replace'] = current.join(',');
}

/**
 * @param {any[]} list
 * @param {string} name
 * @param {Record<string, string>} attributes
 */
function replaceByName(list, name, attributes) {
  const kept = list.filter((node) => nameOf(node) !== name);
  kept.push({ $: { 'android:name': name, ...attributes } });
  return kept;
}

/**
 * The app's main manifest as this app needs it; library manifests merge into it in Gradle,
 * where the tools: markers below remove or override what they declare.
 * @param {any} androidManifest `{ manifest: { $, 'uses-permission', application: [...] } }`
 * @returns {any}
 */
function applyKorvexManifest(androidManifest) {
  const manifest = androidManifest.manifest;
  manifest.$ = { ...manifest.$, 'xmlns:tools': TOOLS_NS };

  let permissions = manifest['uses-permission'] ?? [];
  for (const name of FOREGROUND_SERVICE_PERMISSIONS) {
    if (!permissions.some((node) => nameOf(node) === name && !node.$['tools:node'])) {
      permissions = replaceByName(permissions, name, {});
    }
  }
  for (const name of REMOVED_PERMISSIONS) {
    permissions = replaceByName(permissions, name, { 'tools:node': 'remove' });
  }
  for (const [name, maxSdkVersion] of Object.entries(CAPPED_PERMISSIONS)) {
    permissions = replaceByName(permissions, name, {
      'android:maxSdkVersion': maxSdkVersion,
      'tools:replace': 'android:maxSdkVersion',
    });
  }
  manifest['uses-permission'] = permissions;

  const application = manifest.application?.[0];
  if (!application) throw new Error('AndroidManifest.xml has no <application> element.');
  const attributes = application.$;
  attributes['android:allowBackup'] = 'false';
  attributes['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
  attributes['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
  for (const attribute of [
    'android:allowBackup',
    'android:fullBackupContent',
    'android:dataExtractionRules',
  ]) {
    addToolsReplace(attributes, attribute);
  }

  const activity = (application.activity ?? []).find((node) =>
    ['.MainActivity', `${manifest.$.package ?? ''}.MainActivity`].includes(nameOf(node)),
  );
  if (!activity) throw new Error('AndroidManifest.xml has no MainActivity.');
  // An incoming call's full-screen intent opens the activity over the lock screen.
  activity.$['android:showWhenLocked'] = 'true';
  activity.$['android:turnScreenOn'] = 'true';

  let services = application.service ?? [];
  for (const name of REMOVED_SERVICES) {
    services = replaceByName(services, name, { 'tools:node': 'remove' });
  }
  services = replaceByName(services, CALL_SERVICE, {
    'android:exported': 'false',
    'android:foregroundServiceType': CALL_SERVICE_TYPES,
    'tools:replace': 'android:foregroundServiceType',
  });
  application.service = services;

  // Pushes the system shows itself (app in the background) use the same small icon.
  application['meta-data'] = replaceByName(
    application['meta-data'] ?? [],
    'com.google.firebase.messaging.default_notification_icon',
    { 'android:resource': `@drawable/${NOTIFICATION_ICON_NAME}` },
  );
  return androidManifest;
}

// ---------------------------------------------------------------------------------------------
// android/app/build.gradle

const BLOCK_BEGIN = (tag) => `// @generated begin ${tag} (withKorvexAndroid)`;
const BLOCK_END = (tag) => `// @generated end ${tag}`;

/**
 * Index just past the `}` that closes the block whose `{` is at `open`.
 * @param {string} src
 * @param {number} open
 */
function closingBrace(src, open) {
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    if (src[i] === '{') depth++;
    else if (src[i] === '}' && --depth === 0) return i + 1;
  }
  throw new Error('build.gradle has an unbalanced block.');
}

/**
 * The `name { ... }` block inside src[from, to), as [start of its body, end of its body].
 * @param {string} src
 * @param {string} name
 * @param {number} [from]
 * @param {number} [to]
 * @returns {[number, number] | null}
 */
function findBlock(src, name, from = 0, to = src.length) {
  const pattern = new RegExp(`(^|[^\\w.])${name}\\s*\\{`, 'g');
  pattern.lastIndex = from;
  let match;
  while ((match = pattern.exec(src)) !== null && match.index < to) {
    const open = match.index + match[0].length - 1;
    const end = closingBrace(src, open);
    if (end <= to) return [open + 1, end - 1];
  }
  return null;
}

/**
 * Removes an earlier copy of the tagged block, then inserts `block` at `index` (of the text
 * without the earlier copy) as returned by `at`.
 * @param {string} src
 * @param {string} tag
 * @param {string} block
 * @param {(src: string) => number} at
 */
function upsertBlock(src, tag, block, at) {
  const begin = src.indexOf(BLOCK_BEGIN(tag));
  if (begin >= 0) {
    const endMarker = src.indexOf(BLOCK_END(tag), begin);
    if (endMarker < 0) throw new Error(`build.gradle has an unterminated ${tag} block.`);
    const lineStart = src.lastIndexOf('\n', begin) + 1;
    const lineEnd = src.indexOf('\n', endMarker);
    src = src.slice(0, lineStart) + (lineEnd < 0 ? '' : src.slice(lineEnd + 1));
  }
  const index = at(src);
  return `${src.slice(0, index)}${block}\n${src.slice(index)}`;
}

const SIGNING_BLOCK = [
  `        ${BLOCK_BEGIN('korvex-release-signing')}`,
  '        release {',
  '            // From the environment or Gradle properties at build time; never written here.',
  ...Object.entries(SIGNING_SETTINGS).map(([field, setting]) =>
    field === 'storeFile'
      ? `            if (korvexSetting('${setting}')) storeFile korvexStoreFile(korvexSetting('${setting}'))`
      : `            if (korvexSetting('${setting}')) ${field} korvexSetting('${setting}')`,
  ),
  '        }',
  `        ${BLOCK_END('korvex-release-signing')}`,
].join('\n');

const GUARD_BLOCK = `${BLOCK_BEGIN('korvex-release-guard')}
// A release build is signed with the upload key and carries a real Firebase file, or it stops.
String korvexSetting(String name) {
    def value = project.findProperty(name) ?: System.getenv(name)
    return value?.toString()?.trim() ?: null
}

File korvexStoreFile(String path) {
    def file = new File(path)
    return file.isAbsolute() ? file : new File(rootDir.getAbsoluteFile().getParentFile(), path)
}

List<String> korvexReleaseProblems() {
    def problems = []
    // Android Studio's "Generate Signed App" injects its own signing.
    if (!project.hasProperty('android.injected.signing.store.file')) {
        def release = android.buildTypes.release.signingConfig
        def debugStore = android.signingConfigs.debug.storeFile
        if (release == null) {
            problems << 'the release build type has no signing config'
        } else if (release.name == 'debug' || release.keyAlias == 'androiddebugkey' ||
                (release.storeFile != null && debugStore != null &&
                    release.storeFile.canonicalPath == debugStore.canonicalPath)) {
            problems << 'the release build would be signed with the debug key'
        } else {
            def missing = []
${Object.entries(SIGNING_SETTINGS)
  .map(([field, setting]) => `            if (!release.${field}) missing << '${setting}'`)
  .join('\n')}
            if (missing) problems << "missing signing settings: \${missing.join(', ')}"
            if (release.storeFile != null && !release.storeFile.isFile()) {
                problems << "no keystore at \${release.storeFile} (${SIGNING_SETTINGS.storeFile})"
            }
        }
    }
    def services = file('google-services.json')
    if (services.isFile()) {
        def json = new groovy.json.JsonSlurper().parse(services)
        def values = [json?.project_info?.project_id] +
            (json?.client ?: []).collectMany { client -> (client?.api_key ?: []).collect { it?.current_key } }
        if (values.any { it == null || it.toString().startsWith('${PLACEHOLDER_PREFIX}') }) {
            problems << 'firebase/google-services.json is a placeholder: push would not work'
        }
    }
    return problems
}

afterEvaluate {
    def problems = korvexReleaseProblems()
    tasks.matching { it.name == 'preReleaseBuild' }.configureEach { task ->
        task.doFirst {
            if (problems) {
                throw new GradleException(
                    "Release build refused:\\n  - \${problems.join('\\n  - ')}\\n" +
                    'Set ${Object.values(SIGNING_SETTINGS).join(', ')} as environment variables or ' +
                    'Gradle properties (see plugins/README.md); put the real Firebase file in ' +
                    'firebase/google-services.json and run prebuild again.')
            }
        }
    }
}
${BLOCK_END('korvex-release-guard')}`;

/**
 * The app's build.gradle with a release signing config read at build time, the release build
 * type signed with it (debug keeps the debug key), and the guard that refuses a release build
 * without the upload key or with a placeholder Firebase file.
 * @param {string} src
 */
function applyKorvexBuildGradle(src) {
  const android = findBlock(src, 'android');
  if (!android) throw new Error('build.gradle has no android { } block.');
  const signing = findBlock(src, 'signingConfigs', android[0], android[1]);
  if (!signing) throw new Error('build.gradle has no android.signingConfigs { } block.');
  src = upsertBlock(src, 'korvex-release-signing', SIGNING_BLOCK, (text) => {
    const block = findBlock(text, 'signingConfigs', ...(findBlock(text, 'android') ?? [0, 0]));
    if (!block) throw new Error('build.gradle lost its signingConfigs block.');
    return text.indexOf('\n', block[0]) + 1;
  });

  const androidAgain = findBlock(src, 'android');
  const buildTypes = androidAgain && findBlock(src, 'buildTypes', ...androidAgain);
  const release = buildTypes && findBlock(src, 'release', ...buildTypes);
  if (!release) throw new Error('build.gradle has no android.buildTypes.release { } block.');
  const body = src.slice(release[0], release[1]);
  const signingLine = /^([ \t]*)signingConfig[ \t]+signingConfigs\.\w+[ \t]*$/m;
  const nextBody = signingLine.test(body)
    ? body.replace(signingLine, '$1signingConfig signingConfigs.release')
    : `\n            signingConfig signingConfigs.release${body}`;
  src = src.slice(0, release[0]) + nextBody + src.slice(release[1]);

  if (!src.endsWith('\n')) src += '\n';
  return upsertBlock(src, 'korvex-release-guard', GUARD_BLOCK, (text) => text.length);
}

// ---------------------------------------------------------------------------------------------
// Resources

/** @param {'full-backup-content' | 'data-extraction-rules'} kind */
function backupRulesXml(kind) {
  const excludes = (indent) =>
    BACKUP_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');
  const body =
    kind === 'full-backup-content'
      ? excludes('  ')
      : ['cloud-backup', 'device-transfer']
          .map((section) => `  <${section}>\n${excludes('    ')}\n  </${section}>`)
          .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<!-- Nothing of this app is backed up or moved to another phone. -->\n<${kind}>\n${body}\n</${kind}>\n`;
}

/** Loads the image library Expo's own icon generation uses, from expo's dependency tree. */
function requireJimp(projectRoot) {
  let paths = [projectRoot];
  for (const name of ['expo', '@expo/prebuild-config', '@expo/image-utils']) {
    paths = [path.dirname(require.resolve(`${name}/package.json`, { paths })), ...paths];
  }
  return require(require.resolve('jimp-compact', { paths }));
}

/**
 * The status-bar icon in every density. Android draws a small icon from its alpha channel only,
 * so every visible pixel is made white: what the file shows is what the phone shows.
 * @param {string} projectRoot
 * @param {string} resDir
 */
async function writeNotificationIcons(projectRoot, resDir) {
  const source = path.join(projectRoot, NOTIFICATION_ICON_SOURCE);
  if (!fs.existsSync(source)) {
    throw new Error(
      `${NOTIFICATION_ICON_SOURCE} is missing: the notification small icon ` +
        `(${NOTIFICATION_ICON_NAME}, white on transparent) is made from it.`,
    );
  }
  const Jimp = requireJimp(projectRoot);
  const image = await Jimp.read(source);
  const { width, height } = image.bitmap;
  if (width !== height || width < NOTIFICATION_ICON_SIZES.xxxhdpi) {
    throw new Error(
      `${NOTIFICATION_ICON_SOURCE} must be square and at least ` +
        `${NOTIFICATION_ICON_SIZES.xxxhdpi} px wide (it is ${width}x${height}).`,
    );
  }
  for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
    const icon = image.clone();
    if (size !== width) icon.resize(size, size);
    const pixels = icon.bitmap.data;
    for (let i = 0; i < pixels.length; i += 4) {
      pixels[i] = pixels[i + 1] = pixels[i + 2] = 255;
    }
    const dir = path.join(resDir, `drawable-${density}`);
    await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.writeFile(
      path.join(dir, `${NOTIFICATION_ICON_NAME}.png`),
      await icon.getBufferAsync(Jimp.MIME_PNG),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The plugin

/**
 * Registers a mod that runs after every other plugin's mod of the same kind, whatever the
 * plugins' order in app.json, so that its result is the one written.
 */
function withModLast(config, mod, action) {
  return withBaseMod(config, {
    platform: 'android',
    mod,
    isProvider: false,
    async action({ modRequest: { nextMod, ...modRequest }, ...rest }) {
      const results = await nextMod({ ...rest, modRequest });
      return action(results);
    },
  });
}

/** @param {any} config */
function withKorvexAndroid(config) {
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  const firebaseFile = config.android?.googleServicesFile;
  // Expo's own copy of the Firebase file runs before any plugin's mod: catch it missing here.
  if (
    isNativeProjectCommand(process.argv) &&
    firebaseFile &&
    !fs.existsSync(path.resolve(projectRoot, firebaseFile))
  ) {
    throw new Error(missingFirebaseFileMessage(projectRoot, firebaseFile));
  }

  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const warning = checkFirebaseFile(
        projectRoot,
        config.android?.googleServicesFile,
        config.android?.package ?? '',
      );
      if (warning) WarningAggregator.addWarningAndroid('googleServicesFile', warning);

      const resDir = path.join(platformProjectRoot, 'app/src/main/res');
      await writeNotificationIcons(projectRoot, resDir);
      await fs.promises.mkdir(path.join(resDir, 'xml'), { recursive: true });
      await fs.promises.writeFile(
        path.join(resDir, 'xml', `${BACKUP_RULES}.xml`),
        backupRulesXml('full-backup-content'),
      );
      await fs.promises.writeFile(
        path.join(resDir, 'xml', `${DATA_EXTRACTION_RULES}.xml`),
        backupRulesXml('data-extraction-rules'),
      );
      return config;
    },
  ]);

  config = withModLast(config, 'manifest', (config) => {
    config.modResults = applyKorvexManifest(config.modResults);
    return config;
  });

  config = withModLast(config, 'appBuildGradle', (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('withKorvexAndroid edits a Groovy android/app/build.gradle only.');
    }
    config.modResults.contents = applyKorvexBuildGradle(config.modResults.contents);
    return config;
  });
  return config;
}

module.exports = withKorvexAndroid;
module.exports.applyKorvexManifest = applyKorvexManifest;
module.exports.applyKorvexBuildGradle = applyKorvexBuildGradle;
module.exports.backupRulesXml = backupRulesXml;
module.exports.firebaseFileProblem = firebaseFileProblem;
module.exports.isNativeProjectCommand = isNativeProjectCommand;
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
