import type { Theme as NavigationTheme } from '@react-navigation/native';
import { DefaultTheme as NavigationDefault } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { createElement } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import { Text } from 'react-native';
import type { MD3Theme, TextInputProps } from 'react-native-paper';
import { configureFonts, MD3LightTheme } from 'react-native-paper';

import { alpha, blend } from './colour';
import { schemeColors as scheme } from './scheme_colors';

export const palette = {
  violet: '#6C4BF4',
  amber: '#FFB020',
  ink: '#171226',
  paper: '#FAF7F2',
  line: '#E4DFD6',
  white: '#FFFFFF',
  green: '#2FA36B',
  red: '#E23D3D',
} as const;

export const fonts = {
  regular: 'Archivo_400Regular',
  semibold: 'Archivo_600SemiBold',
  bold: 'Archivo_700Bold',
  extrabold: 'Archivo_800ExtraBold',
} as const;

export type FontWeight = 400 | 600 | 700 | 800;

const families: Record<FontWeight, string> = {
  400: fonts.regular,
  600: fonts.semibold,
  700: fonts.bold,
  800: fonts.extrabold,
};

/**
 * Archivo in one weight. Each weight is its own font family; the numeric weight stays '400' so
 * browsers do not thicken an already bold face.
 */
export function weight(w: FontWeight): { fontFamily: string; fontWeight: '400' } {
  return { fontFamily: families[w], fontWeight: '400' };
}

/** The display style for logos, titles and figures; size and colour come from the caller. */
export function displayText(size: number): TextStyle {
  return { ...weight(800), fontSize: size, letterSpacing: -0.8, lineHeight: size * 1.05 };
}

function materialFonts(): MD3Theme['fonts'] {
  // Paper's medium (500) styles take the semi-bold face: Archivo ships no 500 here.
  const config = Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variant, font]) => [
      variant,
      { ...font, ...weight(font.fontWeight === '500' ? 600 : 400) },
    ]),
  );
  return configureFonts({ config });
}

// The other roles are the seed's Material 3 scheme, worked out ahead by scripts/scheme.mjs.
function materialColors(): MD3Theme['colors'] {
  const surface = palette.white;
  const primary = palette.violet;
  const onSurface = palette.ink;
  return {
    primary,
    primaryContainer: scheme.primaryContainer,
    secondary: palette.amber,
    secondaryContainer: scheme.secondaryContainer,
    tertiary: scheme.tertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    surface,
    surfaceVariant: scheme.surfaceVariant,
    surfaceDisabled: alpha(onSurface, 0.12),
    background: palette.paper,
    error: scheme.error,
    errorContainer: scheme.errorContainer,
    onPrimary: scheme.onPrimary,
    onPrimaryContainer: scheme.onPrimaryContainer,
    onSecondary: scheme.onSecondary,
    onSecondaryContainer: scheme.onSecondaryContainer,
    onTertiary: scheme.onTertiary,
    onTertiaryContainer: scheme.onTertiaryContainer,
    // Paper colours all text with these two: every text is ink.
    onSurface,
    onBackground: onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    onSurfaceDisabled: alpha(onSurface, 0.38),
    onError: scheme.onError,
    onErrorContainer: scheme.onErrorContainer,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: alpha(scheme.neutralVariant20, 0.4),
    // Material 3 tints raised surfaces with the primary colour; Paper wants them opaque.
    elevation: {
      level0: 'transparent',
      level1: blend(primary, surface, 0.05),
      level2: blend(primary, surface, 0.08),
      level3: blend(primary, surface, 0.11),
      level4: blend(primary, surface, 0.12),
      level5: blend(primary, surface, 0.14),
    },
  };
}

let theme: MD3Theme | null = null;

/** The app's one theme (there is no dark theme), built on first use. */
export function tikoraTheme(): MD3Theme {
  theme ??= { ...MD3LightTheme, colors: materialColors(), fonts: materialFonts() };
  return theme;
}

export const navigationTheme: NavigationTheme = {
  ...NavigationDefault,
  dark: false,
  colors: {
    primary: palette.violet,
    background: palette.paper,
    card: palette.paper,
    text: palette.ink,
    border: palette.line,
    notification: palette.red,
  },
  fonts: {
    regular: { fontFamily: fonts.regular, fontWeight: '400' },
    medium: { fontFamily: fonts.semibold, fontWeight: '400' },
    bold: { fontFamily: fonts.bold, fontWeight: '400' },
    heavy: { fontFamily: fonts.extrabold, fontWeight: '400' },
  },
};

/** The title of every app bar: Paper's `Appbar.Content titleStyle` and the stack header's. */
export const appBarTitleStyle: TextStyle = {
  ...weight(800),
  fontSize: 22,
  letterSpacing: -0.5,
  color: palette.ink,
};

/** Spread on Paper's `Appbar.Header`: flat, paper background, ink title and icons. */
export const appBarProps = {
  mode: 'small',
  elevated: false,
  style: { backgroundColor: palette.paper },
  theme: { colors: { onSurface: palette.ink, onSurfaceVariant: palette.ink } },
} as const;

/** The stack header of pushed screens, looking like the tabs' app bars. */
export const stackHeader: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: palette.paper },
  headerTintColor: palette.ink,
  headerShadowVisible: false,
  headerTitleAlign: 'left',
  // Only the arrow: the title of the screen below is not repeated beside it.
  headerBackButtonDisplayMode: 'minimal',
  headerTitleStyle: { fontFamily: fonts.extrabold, fontSize: 22, fontWeight: '400' },
  // The header's own title style cannot take a letter spacing, so the title is drawn here.
  headerTitle: ({ children, tintColor }) =>
    createElement(
      Text,
      {
        role: 'heading',
        numberOfLines: 1,
        style: [appBarTitleStyle, tintColor ? { color: tintColor } : null],
      },
      children,
    ),
  contentStyle: { backgroundColor: palette.paper },
};

/**
 * On a wide window (a desktop browser) the screens keep to a centred column of phone-to-tablet
 * width, the tab bar under it; on a phone the column is the whole screen.
 */
export const wideColumn: ViewStyle = { width: '100%', maxWidth: 640, alignSelf: 'center' };

/** The filled (contained) button's corners: `style={[filledButtonStyle, …]}`. */
export const filledButtonStyle: ViewStyle = { borderRadius: 14 };

/** Spread on Paper's `TextInput`: white fill, 12-radius outline of 1 px in the line colour. */
export const textFieldProps = {
  mode: 'outlined',
  outlineColor: palette.line,
  outlineStyle: { borderRadius: 12 },
  style: { backgroundColor: palette.white },
} as const satisfies Partial<TextInputProps>;

/** The bottom navigation bar: white, a violet pill at 12 % behind the selected icon. */
export const bottomBar = {
  style: { backgroundColor: palette.white },
  activeIndicatorStyle: { backgroundColor: alpha(palette.violet, 0.12) },
} as const;

let barTheme: MD3Theme | null = null;

/** The theme for the bottom navigation bar, whose labels are Archivo 12/600 in every state. */
export function bottomBarTheme(): MD3Theme {
  const base = tikoraTheme();
  barTheme ??= {
    ...base,
    fonts: {
      ...base.fonts,
      labelMedium: { ...base.fonts.labelMedium, ...weight(600), fontSize: 12 },
    },
  };
  return barTheme;
}
