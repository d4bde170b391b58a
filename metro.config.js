// The browser build runs SQLite as WebAssembly: Metro must ship .wasm files as assets.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// The browser build's fonts are WOFF2 (scripts/make-web-fonts.ts).
config.resolver.assetExts.push('woff2');

// A production build inlines the EXPO_PUBLIC_* settings (endpoints) into the modules that read
// them, and Metro's cache key does not include their values. Each set of values therefore gets a
// cache of its own: a build never reuses modules made for other endpoints, and the same build
// again finds its cache warm. Only the few most recently used caches are kept.
const KEPT_CACHES = 4;
const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
const cacheKey = crypto.createHash('sha256').update(publicEnv).digest('hex').slice(0, 16);
const cacheParent = path.join(__dirname, 'node_modules', '.cache', 'metro-by-env');
const cacheRoot = path.join(cacheParent, cacheKey);
fs.mkdirSync(cacheRoot, { recursive: true });
const now = new Date();
fs.utimesSync(cacheRoot, now, now);
for (const stale of fs
  .readdirSync(cacheParent)
  .map((name) => ({ name, at: fs.statSync(path.join(cacheParent, name)).mtimeMs }))
  .sort((a, b) => b.at - a.at)
  .slice(KEPT_CACHES)) {
  fs.rmSync(path.join(cacheParent, stale.name), { recursive: true, force: true });
}
config.cacheStores = [new FileStore({ root: cacheRoot })];

// react-native-paper prefers @react-native-vector-icons/material-design-icons, the app uses
// @expo/vector-icons: the same Material Design Icons font (1.3 MB) would ship twice. In the
// browser, paper gets the @expo/vector-icons family, so the font is shipped and fetched once.
const PAPER_ICONS = '@react-native-vector-icons/material-design-icons';
const ICONS_SHIM = path.join(__dirname, 'scripts', 'web', 'materialDesignIcons.js');
// zod's entry points re-export its table of all locales; the bundles get English alone.
const ZOD_DIR = `${path.sep}node_modules${path.sep}zod${path.sep}`;
const ZOD_LOCALES_SHIM = path.join(__dirname, 'scripts', 'bundle', 'zodLocales.js');
// markdown-it has an ES module build and a CommonJS one; the Markdown renderer requires the latter
// and our plain-text reader imports the package: both get the CommonJS build, so it ships once.
const MARKDOWN_IT_CJS = path.join(__dirname, 'node_modules', 'markdown-it', 'dist', 'index.cjs.js');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === PAPER_ICONS) {
    return { type: 'sourceFile', filePath: ICONS_SHIM };
  }
  if (moduleName === 'markdown-it') return { type: 'sourceFile', filePath: MARKDOWN_IT_CJS };
  if (moduleName === '../locales/index.js' && context.originModulePath.includes(ZOD_DIR)) {
    return { type: 'sourceFile', filePath: ZOD_LOCALES_SHIM };
  }
  return upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
