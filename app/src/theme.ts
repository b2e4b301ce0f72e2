import { DefaultTheme as NavigationDefault } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { TextStyle } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

// Placeholder until the full theme lands: the palette and type helpers the screens use.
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

export function weight(w: 400 | 600 | 700 | 800): TextStyle {
  const family = { 400: fonts.regular, 600: fonts.semibold, 700: fonts.bold, 800: fonts.extrabold }[
    w
  ];
  return { fontFamily: family, fontWeight: '400' };
}

export function displayText(size: number): TextStyle {
  return { ...weight(800), fontSize: size, letterSpacing: -0.8, lineHeight: size * 1.05 };
}

export function alpha(colour: string, opacity: number): string {
  const n = parseInt(colour.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export function tikoraTheme() {
  return MD3LightTheme;
}

export const navigationTheme = NavigationDefault;

export const stackHeader: NativeStackNavigationOptions = {};
