/** Bundled files the stamp reads as bytes: the logo and the Roboto faces. */
export interface AssetBundle {
  /** The bytes of a bundled file named by its path in the project, e.g. "assets/branding/splash-icon.png". */
  load(path: string): Promise<Uint8Array>;
}

/**
 * The stamp's logo: the whole logo on a transparent ground (the picture make-branding draws for
 * the splash), so that the stamp lays only the mark over the photo. A JPEG has no transparency:
 * its ground would cover the photo's corner with a dark square.
 */
export const DEFAULT_LOGO_ASSET = 'assets/branding/splash-icon.png';

/** The Roboto faces the stamp uses: regular for the address, bold and extra bold for the badge. */
export const ROBOTO_FACE_ASSETS = [
  'fonts/Roboto_400Regular.ttf',
  'fonts/Roboto_700Bold.ttf',
  'fonts/Roboto_800ExtraBold.ttf',
] as const;
