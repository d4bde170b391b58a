/*
 * The Inter faces the browser loads: WOFF2 files holding only the characters the app writes
 * (scripts/make-web-fonts.ts), a tenth of the full files' size, so the first screen waits less.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- bundled assets are reached by require */
export const INTER_FILES = {
  regular: require('../../../assets/fonts/web/Inter_400Regular.woff2') as number,
  italic: require('../../../assets/fonts/web/Inter_400Regular_Italic.woff2') as number,
  medium: require('../../../assets/fonts/web/Inter_500Medium.woff2') as number,
  semiBold: require('../../../assets/fonts/web/Inter_600SemiBold.woff2') as number,
  bold: require('../../../assets/fonts/web/Inter_700Bold.woff2') as number,
} as const;
