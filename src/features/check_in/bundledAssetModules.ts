import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Roboto_800ExtraBold } from '@expo-google-fonts/roboto/800ExtraBold';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset is reached by require
const LOGO: number = require('../../../assets/branding/splash-icon.png');

/** The bundler's module ids of the files the stamp reads, by their bundle keys. */
export const bundledAssetModules: Readonly<Record<string, number>> = {
  'assets/branding/splash-icon.png': LOGO,
  'fonts/Roboto_400Regular.ttf': Roboto_400Regular,
  'fonts/Roboto_700Bold.ttf': Roboto_700Bold,
  'fonts/Roboto_800ExtraBold.ttf': Roboto_800ExtraBold,
};
