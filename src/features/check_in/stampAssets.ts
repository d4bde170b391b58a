/** Bundled files the stamp reads as bytes: the logo and the Roboto faces. */
export interface AssetBundle {
  /** The bytes of a bundled file named by its path in the project, e.g. "assets/images/logo.jpg". */
  load(path: string): Promise<Uint8Array>;
}

export const DEFAULT_LOGO_ASSET = 'assets/images/logo.jpg';

/** The Roboto faces the stamp uses: regular for the address, bold and extra bold for the badge. */
export const ROBOTO_FACE_ASSETS = [
  'fonts/Roboto_400Regular.ttf',
  'fonts/Roboto_700Bold.ttf',
  'fonts/Roboto_800ExtraBold.ttf',
] as const;
