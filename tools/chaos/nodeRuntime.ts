/**
 * Lets the app's services load in plain Node: packages that only exist on the phone (React
 * Native, Expo modules, push and notification SDKs) resolve to a stand-in. Imported before
 * anything of the app.
 */
import Module from 'node:module';
import path from 'node:path';

const NATIVE_PACKAGE =
  /^(react-native($|[-/])|@react-native|@react-native-firebase|@notifee|@shopify\/react-native|expo($|[-/])|@expo\/|@expo-google-fonts|@config-plugins|@ronradtke|@react-navigation)/;

const ASSET = /\.(ttf|otf|png|jpe?g|gif|webp|mp3|wav|mp4)$/i;

const STUB = path.join(__dirname, 'nativeStub.ts');

interface ResolvingModule {
  _resolveFilename(request: string, ...rest: unknown[]): string;
}

const resolving = Module as unknown as ResolvingModule;
const original = resolving._resolveFilename.bind(Module);
resolving._resolveFilename = (request: string, ...rest: unknown[]): string =>
  NATIVE_PACKAGE.test(request) || ASSET.test(request) ? STUB : original(request, ...rest);

const globals = globalThis as Record<string, unknown>;
if (globals.__DEV__ === undefined) globals.__DEV__ = false;
