import { INTER_FILES } from './appFontFiles';

/** The app's typeface. */
export const APP_FONT_FAMILY = 'Inter';

/**
 * What the root loads with expo-font's `useFonts(appFontMap)` before the first screen. Android
 * registers every font file as a family of its own and does not pick a weight by itself, so each
 * weight the app uses has its own family name; "Inter" is the regular one.
 */
export const appFontMap = {
  [APP_FONT_FAMILY]: INTER_FILES.regular,
  'Inter-Italic': INTER_FILES.italic,
  'Inter-Medium': INTER_FILES.medium,
  'Inter-SemiBold': INTER_FILES.semiBold,
  'Inter-Bold': INTER_FILES.bold,
} as const;

export type FontWeight = '400' | '500' | '600' | '700';

/** The Inter family that carries `weight`. */
export function interFamily(weight: FontWeight | string | undefined, italic = false): string {
  if (italic) return 'Inter-Italic';
  switch (weight) {
    case '500':
      return 'Inter-Medium';
    case '600':
      return 'Inter-SemiBold';
    case '700':
    case 'bold':
      return 'Inter-Bold';
    default:
      return APP_FONT_FAMILY;
  }
}

/** Font family and weight together, for a text style. */
export function interFont(weight: FontWeight): { fontFamily: string; fontWeight: FontWeight } {
  return { fontFamily: interFamily(weight), fontWeight: weight };
}
