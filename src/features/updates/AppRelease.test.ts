import {
  AppRelease,
  MESSAGE_APK_URL_INVALID,
  MESSAGE_MANIFEST_INVALID,
  UpdateFormatError,
} from './AppRelease';
import {
  decodeJson,
  isJsonObject,
  JsonDecimal,
  JsonDecodeError,
  type JsonValue,
} from './manifestJson';
import { isSecureUpdateUri, parseUri, resolveUri, formatUri } from './updateUri';

const MANIFEST_URL = 'https://releases.korvex.test/releases/android.json';
const DIGEST = 'ab'.repeat(32);

function manifest(overrides: Record<string, JsonValue | undefined> = {}): string {
  const base: Record<string, JsonValue | undefined> = {
    schemaVersion: 1,
    packageName: 'com.vostel.korvex',
    versionName: '1.4.0',
    versionCode: 42,
    sizeBytes: 15_728_640,
    sha256: DIGEST,
    apkUrl: 'korvex-1.4.0-42.apk',
    notes: 'Perbaikan kecil.',
    ...overrides,
  };
  const kept = Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined));
  return JSON.stringify(kept);
}

function parseText(text: string, url = MANIFEST_URL): AppRelease {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new Error('not an object');
  return AppRelease.parse(decoded, url);
}

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof UpdateFormatError) return error.message;
    throw error;
  }
  return 'accepted';
}

describe('AppRelease.parse', () => {
  it('gives every field, the APK address resolved and the digest in lower case', () => {
    const release = parseText(manifest({ sha256: DIGEST.toUpperCase(), notes: undefined }));
    expect(release).toEqual(
      new AppRelease(
        'com.vostel.korvex',
        '1.4.0',
        42,
        'https://releases.korvex.test/releases/korvex-1.4.0-42.apk',
        DIGEST,
        15_728_640,
        '',
      ),
    );
  });

  // Each row breaks one rule of a valid manifest.
  it.each<[string, string]>([
    ['schemaVersion 2', manifest({ schemaVersion: 2 })],
    ['schemaVersion missing', manifest({ schemaVersion: undefined })],
    ['schemaVersion as text', manifest({ schemaVersion: '1' })],
    ['packageName missing', manifest({ packageName: undefined })],
    ['packageName empty', manifest({ packageName: '' })],
    ['packageName a number', manifest({ packageName: 7 })],
    ['versionName empty', manifest({ versionName: '' })],
    ['versionName missing', manifest({ versionName: undefined })],
    ['versionCode 0', manifest({ versionCode: 0 })],
    ['versionCode negative', manifest({ versionCode: -3 })],
    ['versionCode as text', manifest({ versionCode: '42' })],
    ['versionCode 42.0', manifest().replace('"versionCode":42', '"versionCode":42.0')],
    ['versionCode 4.2e1', manifest().replace('"versionCode":42', '"versionCode":4.2e1')],
    ['versionCode 42e0', manifest().replace('"versionCode":42', '"versionCode":42e0')],
    [
      'versionCode past safe integers',
      manifest().replace('"versionCode":42', '"versionCode":9007199254740993'),
    ],
    ['sizeBytes 0', manifest({ sizeBytes: 0 })],
    ['sizeBytes missing', manifest({ sizeBytes: undefined })],
    ['sizeBytes 1.5', manifest({ sizeBytes: 1.5 })],
    ['sha256 of 63 digits', manifest({ sha256: DIGEST.slice(1) })],
    ['sha256 of 65 digits', manifest({ sha256: `${DIGEST}a` })],
    ['sha256 with a trailing newline', manifest({ sha256: `${DIGEST}\n` })],
    ['sha256 not hexadecimal', manifest({ sha256: `${DIGEST.slice(1)}g` })],
    ['sha256 missing', manifest({ sha256: undefined })],
    ['apkUrl missing', manifest({ apkUrl: undefined })],
    ['apkUrl a number', manifest({ apkUrl: 5 })],
    ['notes a number', manifest({ notes: 5 })],
  ])('%s: "Metadata pembaruan tidak valid."', (_case, text) => {
    expect(failureOf(() => parseText(text))).toBe(MESSAGE_MANIFEST_INVALID);
  });

  it('accepts an international host in its punycode form on both addresses', () => {
    const url = 'https://xn--rlease-bva.korvex.test/releases/android.json';
    expect(parseText(manifest({ apkUrl: 'k.apk' }), url).apkUrl).toBe(
      'https://xn--rlease-bva.korvex.test/releases/k.apk',
    );
  });

  it('takes null notes as the empty text and ignores unknown keys', () => {
    const release = parseText(manifest({ notes: null, channel: 'beta' }));
    expect(release.notes).toBe('');
  });

  it('checks the rules in order: the first broken one decides', () => {
    // A broken schema version wins over a broken APK address.
    expect(
      failureOf(() => parseText(manifest({ schemaVersion: 2, apkUrl: 'http://x/a.apk' }))),
    ).toBe(MESSAGE_MANIFEST_INVALID);
  });

  it.each<[string, string, string]>([
    [
      'relative with a capital suffix',
      'builds/Korvex.APK',
      'https://releases.korvex.test/releases/builds/Korvex.APK',
    ],
    ['absolute path', '/files/k.apk', 'https://releases.korvex.test/files/k.apk'],
    ['with ".." segments', '../../../up/k.apk', 'https://releases.korvex.test/up/k.apk'],
    [
      'with "." and ".." mixed',
      './a/../b/./k.apk',
      'https://releases.korvex.test/releases/b/k.apk',
    ],
    [
      'absolute on the same host',
      'https://releases.korvex.test/k.apk',
      'https://releases.korvex.test/k.apk',
    ],
    [
      'same host in capitals, port 443 written',
      'https://RELEASES.korvex.test:443/k.apk',
      'https://releases.korvex.test:443/k.apk',
    ],
    [
      'network-path reference',
      '//releases.korvex.test/k.apk',
      'https://releases.korvex.test/k.apk',
    ],
    [
      'a query after the suffix',
      'k.apk?sig=abc',
      'https://releases.korvex.test/releases/k.apk?sig=abc',
    ],
    [
      'with a percent-escape in the path',
      'my%20app.apk',
      'https://releases.korvex.test/releases/my%20app.apk',
    ],
  ])('accepts an apkUrl %s', (_case, apkUrl, expected) => {
    expect(parseText(manifest({ apkUrl })).apkUrl).toBe(expected);
  });

  it.each<[string, string]>([
    ['on another host', 'https://cdn.korvex.test/k.apk'],
    ['with port 8443', 'https://releases.korvex.test:8443/k.apk'],
    ['with user information', 'https://user:pw@releases.korvex.test/k.apk'],
    ['with "host:443@evil"', 'https://releases.korvex.test:443@evil/x.apk'],
    ['with a fragment', 'k.apk#top'],
    ['with an empty fragment', 'k.apk#'],
    ['over plain http', 'http://releases.korvex.test/k.apk'],
    ['with a further suffix', 'k.apk.exe'],
    ['without the suffix', 'k'],
    ['ending in a query only', 'k?x=.apk'],
    ['with a percent-encoded dot in the host', 'https://releases%2Ekorvex.test/k.apk'],
    ['with a percent-encoded slash in the host', 'https://releases.korvex.test%2F.evil.test/k.apk'],
    ['with a percent-encoded at-sign', 'https://evil.test%40releases.korvex.test/k.apk'],
    ['with a backslash before an at-sign', 'https://releases.korvex.test\\@evil.test/k.apk'],
    ['with an IDN host', 'https://rélease.korvex.test/k.apk'],
    ['with an IDN look-alike of the same host', 'https://releases.korvex.tеst/k.apk'],
    ['with an empty host', 'https:///k.apk'],
    ['with a tab inside', 'https://releases.korvex.test/\tk.apk'],
    ['with a raw space in the name', 'my app.apk'],
    ['with a broken percent-escape', 'my%zzapp.apk'],
    ['with a non-numeric port', 'https://releases.korvex.test:https/k.apk'],
    ['on another scheme', 'ftp://releases.korvex.test/k.apk'],
  ])('refuses an apkUrl %s', (_case, apkUrl) => {
    expect(failureOf(() => parseText(manifest({ apkUrl })))).toBe(MESSAGE_APK_URL_INVALID);
  });

  it.each([
    'http://releases.korvex.test/releases/android.json',
    'https://releases.korvex.test:8443/releases/android.json',
    'https://u@releases.korvex.test/releases/android.json',
  ])('refuses any APK when the manifest address %s is not secure', (url) => {
    expect(failureOf(() => parseText(manifest(), url))).toBe(MESSAGE_APK_URL_INVALID);
  });
});

describe('isSecureUpdateUri', () => {
  it.each<[string, boolean]>([
    ['https://releases.korvex.test/releases/android.json', true],
    ['https://releases.korvex.test:443/x', true],
    ['HTTPS://Releases.Korvex.Test/x', true],
    ['https://[2001:db8::1]/x.apk', true],
    ['https://releases.korvex.test:444/x', false],
    ['https://releases.korvex.test:/x', true],
    ['https://a@releases.korvex.test/x', false],
    ['https://@releases.korvex.test/x', false],
    ['https://releases.korvex.test/x#f', false],
    ['http://releases.korvex.test/x', false],
    ['https:/releases.korvex.test/x', false],
    ['https://', false],
    ['/releases/android.json', false],
    ['not a uri at all', false],
  ])('%s: %s', (uri, secure) => {
    expect(isSecureUpdateUri(uri)).toBe(secure);
  });
});

describe('reference resolution', () => {
  // The normal examples of RFC 3986, section 5.4.1.
  const base = parseUri('http://a/b/c/d;p?q');
  it.each([
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['g/../h', 'http://a/b/c/h'],
  ])('%s resolves to %s', (reference, expected) => {
    expect(formatUri(resolveUri(base, parseUri(reference)))).toBe(expected);
  });
});

describe('decodeJson', () => {
  it('decodes like JSON.parse and marks numbers written with a fraction or exponent', () => {
    const text = '{"a":[1,-2.5,3e2,"x\\u00e9\\n"],"b":{"c":null,"d":true,"e":false},"__proto__":1}';
    const decoded = decodeJson(text);
    const shown = JSON.stringify(decoded, (_key, value: unknown) =>
      value instanceof JsonDecimal ? `dec:${value.value}` : value,
    );
    expect(shown).toBe(
      '{"a":[1,"dec:-2.5","dec:300","xé\\n"],"b":{"c":null,"d":true,"e":false},"__proto__":1}',
    );
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1 2]',
    '01',
    '1.',
    '.5',
    '+1',
    '"\t"',
    '{"a":1} x',
    'NaN',
    "{'a':1}",
    '"\\x"',
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonDecodeError);
  });
});
