import {
  MD3LightTheme,
  configureFonts,
  useTheme,
  type MD3Theme,
  type MD3TypescaleKey,
} from 'react-native-paper';

import { interFamily, interFont } from './fonts';

/** Colours the app uses beyond Material's roles. */
export const brandColors = {
  yellow: '#FFC800',
  white: '#FFFFFF',
  ink: '#0B0B0B',
  text: '#1A1A1A',
  // 5.7:1 on white and 5.2:1 on the light grey: grey text stays readable (WCAG AA).
  muted: '#666666',
  divider: '#E8E8E8',
  lightGrey: '#F3F3F3',
  error: '#EF4444',
  /** Error text and marks on white, grey or amber: at least 5:1 on each. */
  errorText: '#991B1B',
  /** Times and delivery marks inside bubbles: at least 4.5:1 on the amber and the grey fill. */
  metaText: '#4D4D4D',
  disabledFill: '#EBEBEB',
  disabledLabel: '#A8A8A8',
} as const;

/** Spacing steps of the layout grid, in logical pixels. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export type AppTheme = MD3Theme & { readonly app: typeof brandColors };

export type Brightness = 'light' | 'dark';

type MD3Type = MD3Theme['fonts']['bodyMedium'];

// Tonal roles of the Material 3 scheme generated from the seed #FFC800, with the brand's own
// primary, error and surface colours laid over them.
const seededLightColors: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  primary: brandColors.yellow,
  onPrimary: brandColors.ink,
  primaryContainer: '#FFE16F',
  onPrimaryContainer: '#221B00',
  secondary: '#675E40',
  onSecondary: brandColors.white,
  secondaryContainer: '#EFE2BC',
  onSecondaryContainer: '#211B04',
  tertiary: '#44664E',
  onTertiary: brandColors.white,
  tertiaryContainer: '#C6ECCE',
  onTertiaryContainer: '#00210F',
  error: brandColors.error,
  onError: brandColors.white,
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  background: brandColors.white,
  onBackground: brandColors.text,
  surface: brandColors.white,
  onSurface: brandColors.text,
  surfaceVariant: '#E9E2D0',
  onSurfaceVariant: '#4B4739',
  outline: '#7C7767',
  outlineVariant: brandColors.divider,
  inverseSurface: '#333027',
  inverseOnSurface: '#F7F0E2',
  inversePrimary: '#E5C446',
  surfaceDisabled: brandColors.disabledFill,
  onSurfaceDisabled: brandColors.disabledLabel,
  backdrop: 'rgba(51, 48, 39, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: brandColors.white,
    level2: brandColors.white,
    level3: brandColors.white,
    level4: brandColors.white,
    level5: brandColors.white,
  },
};

function interTypescale(): MD3Theme['fonts'] {
  const config: Partial<Record<MD3TypescaleKey, MD3Type>> = {};
  for (const variant of Object.keys(MD3LightTheme.fonts) as Array<keyof MD3Theme['fonts']>) {
    if (variant === 'default') continue;
    const type = MD3LightTheme.fonts[variant];
    config[variant] = { ...type, fontFamily: interFamily(type.fontWeight) };
  }
  return {
    ...configureFonts({ config }),
    default: { ...MD3LightTheme.fonts.default, fontFamily: interFamily('400') },
  };
}

/**
 * The app's Material 3 theme. The app always runs light; the dark request gets the same theme
 * so that nothing shows a half-made dark palette.
 */
export function buildAppTheme(_brightness: Brightness): AppTheme {
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 4,
    colors: seededLightColors,
    fonts: interTypescale(),
    app: brandColors,
  };
}

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/**
 * Settings Paper takes per component rather than from the theme. App bars: `<Appbar.Header
 * {...appBarProps}>` with `<Appbar.Content titleStyle={appBarTitleStyle} />`. Filled buttons:
 * `mode="contained"` with `labelStyle={filledButtonLabelStyle}` (Paper's MD3 buttons are already
 * pill-shaped; the disabled colours come from the theme).
 */
export const appBarProps = {
  mode: 'small',
  elevated: false,
  style: { backgroundColor: brandColors.white, elevation: 0, shadowOpacity: 0 },
} as const;

export const appBarTitleStyle = {
  ...interFont('500'),
  fontSize: 24,
  lineHeight: 30,
  color: brandColors.text,
  textAlign: 'left',
} as const;

export const filledButtonLabelStyle = {
  ...interFont('500'),
  fontSize: 16,
  lineHeight: 24,
} as const;
