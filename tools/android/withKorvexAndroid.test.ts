import {
  applyKorvexBuildGradle,
  applyKorvexManifest,
  firebaseFileProblem,
  isNativeProjectCommand,
} from '../../plugins/withKorvexAndroid';

/** The parts of Expo's template app/build.gradle the plugin edits. */
const TEMPLATE_GRADLE = `android {
    namespace 'com.vostel.korvex'
    defaultConfig {
        buildConfigField "String", "LEVEL", "\\"\${findProperty('level') ?: 'stable'}\\""
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}

apply plugin: 'com.google.gms.google-services'`;

describe('applyKorvexBuildGradle', () => {
  const once = applyKorvexBuildGradle(TEMPLATE_GRADLE);

  test('signs release with the upload key read at build time, debug with the debug key', () => {
    const buildTypes = once.slice(once.indexOf('buildTypes {'));
    expect(buildTypes).toMatch(/debug \{\s*signingConfig signingConfigs\.debug\s*\}/);
    expect(buildTypes).toMatch(/release \{[^}]*signingConfig signingConfigs\.release/);
    expect(buildTypes).not.toMatch(/release \{[^}]*signingConfigs\.debug/);
    const signing = once.slice(once.indexOf('signingConfigs {'), once.indexOf('buildTypes {'));
    expect(signing).toMatch(/release \{[\s\S]*korvexSetting\('KORVEX_UPLOAD_KEY_PASSWORD'\)/);
    expect(once).toContain("apply plugin: 'com.google.gms.google-services'\n// @generated begin");
  });

  test('applying it again changes nothing', () => {
    expect(applyKorvexBuildGradle(once)).toBe(once);
  });

  test('a release build type without a signing line gets one', () => {
    const bare = TEMPLATE_GRADLE.replace(
      /(release \{\n)[^\n]*\n[^\n]*signingConfigs\.debug\n/,
      '$1',
    );
    expect(applyKorvexBuildGradle(bare)).toMatch(
      /release \{\s*signingConfig signingConfigs\.release/,
    );
  });

  test.each([
    ['no release build type', TEMPLATE_GRADLE.replace(/release \{[^}]*\}/, '')],
    ['no signingConfigs block', TEMPLATE_GRADLE.replace(/signingConfigs \{[\s\S]*?\n {4}\}\n/, '')],
  ])('refuses a build.gradle with %s instead of leaving debug signing', (_name, src) => {
    expect(() => applyKorvexBuildGradle(src)).toThrow(/build\.gradle has no/);
  });
});

interface Node {
  $: Record<string, string>;
  [child: string]: unknown;
}
const attributesOf = (nodes: unknown, name: string): Record<string, string> | undefined =>
  (nodes as Node[]).find((node) => node.$['android:name'] === name)?.$;

function templateManifest() {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        { $: { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW' } },
        { $: { 'android:name': 'android.permission.BLUETOOTH' } },
        // Marked removed by someone earlier; the call service needs it.
        { $: { 'android:name': 'android.permission.MANAGE_OWN_CALLS', 'tools:node': 'remove' } },
      ],
      application: [
        {
          $: {
            'android:name': '.MainApplication',
            'android:allowBackup': 'true',
            'android:fullBackupContent': '@xml/secure_store_backup_rules',
            'tools:replace': 'android:label',
          },
          activity: [{ $: { 'android:name': '.MainActivity' } }],
          service: [
            {
              $: {
                'android:name': 'expo.modules.audio.service.AudioControlsService',
                'android:foregroundServiceType': 'mediaPlayback',
              },
            },
          ],
        },
      ],
    },
  };
}

describe('applyKorvexManifest', () => {
  const result = applyKorvexManifest(templateManifest());
  const manifest = result.manifest;
  const application = manifest.application[0];

  test.each([
    ['android.permission.SYSTEM_ALERT_WINDOW', { 'tools:node': 'remove' }],
    ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', { 'tools:node': 'remove' }],
    ['android.permission.MANAGE_OWN_CALLS', {}],
    ['android.permission.FOREGROUND_SERVICE_PHONE_CALL', {}],
    ['android.permission.BLUETOOTH', { 'android:maxSdkVersion': '30' }],
  ])('declares %s as %o', (name, expected) => {
    const attributes = attributesOf(manifest['uses-permission'], name);
    expect(attributes).toMatchObject(expected);
    if (!('tools:node' in expected)) expect(attributes?.['tools:node']).toBeUndefined();
  });

  test('turns backup off over the secure store rules, keeping other tools:replace entries', () => {
    expect(application.$).toMatchObject({
      'android:allowBackup': 'false',
      'android:fullBackupContent': '@xml/korvex_backup_rules',
      'android:dataExtractionRules': '@xml/korvex_data_extraction_rules',
    });
    expect(application.$['tools:replace'].split(',').sort()).toEqual([
      'android:allowBackup',
      'android:dataExtractionRules',
      'android:fullBackupContent',
      'android:label',
    ]);
  });

  test('types the call service and removes the playback service', () => {
    expect(attributesOf(application.service, 'app.notifee.core.ForegroundService')).toMatchObject({
      'android:foregroundServiceType': 'phoneCall|microphone|camera',
      'tools:replace': 'android:foregroundServiceType',
    });
    expect(
      attributesOf(application.service, 'expo.modules.audio.service.AudioControlsService'),
    ).toEqual({
      'android:name': 'expo.modules.audio.service.AudioControlsService',
      'tools:node': 'remove',
    });
    expect(attributesOf(application.activity, '.MainActivity')).toMatchObject({
      'android:showWhenLocked': 'true',
      'android:turnScreenOn': 'true',
    });
  });

  test('applying it again changes nothing', () => {
    const twice = applyKorvexManifest(applyKorvexManifest(templateManifest()));
    expect(twice).toEqual(result);
  });

  test('refuses a manifest without MainActivity', () => {
    const manifest = templateManifest();
    for (const application of manifest.manifest.application) application.activity = [];
    expect(() => applyKorvexManifest(manifest)).toThrow(/MainActivity/);
  });
});

const firebaseFile = (projectId: string, apiKey: string, packageName = 'com.vostel.korvex') =>
  JSON.stringify({
    project_info: { project_id: projectId },
    client: [
      {
        client_info: { android_client_info: { package_name: packageName } },
        api_key: [{ current_key: apiKey }],
      },
    ],
  });

test.each([
  ['a real file', null, firebaseFile('korvex-prod', 'AIzaSyExample')],
  ['a placeholder project', 'placeholder', firebaseFile('replace-with-project', 'AIzaSyExample')],
  ['a placeholder API key', 'placeholder', firebaseFile('korvex-prod', 'replace-with-key')],
  [
    'another app',
    'wrong-package',
    firebaseFile('korvex-prod', 'AIzaSyExample', 'com.example.other'),
  ],
  ['no client list', 'invalid', '{"project_info":{}}'],
  ['not JSON', 'invalid', '<html>'],
])('the Firebase file problem of %s is %s', (_name, problem, text) => {
  expect(firebaseFileProblem(text, 'com.vostel.korvex')).toBe(problem);
});

test.each([
  [['node', 'expo', 'prebuild', '--platform', 'android'], true],
  [['node', 'expo', 'run:android'], true],
  [['node', 'expo', 'export', '--platform', 'web'], false],
  [['node', 'expo', 'start'], false],
  [['node', 'expo', 'config', '--type', 'public'], false],
])('%j generates the native project: %s', (argv, expected) => {
  expect(isNativeProjectCommand(argv)).toBe(expected);
});
