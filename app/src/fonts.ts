import { Archivo_400Regular } from '@expo-google-fonts/archivo/400Regular';
import { Archivo_600SemiBold } from '@expo-google-fonts/archivo/600SemiBold';
import { Archivo_700Bold } from '@expo-google-fonts/archivo/700Bold';
import { Archivo_800ExtraBold } from '@expo-google-fonts/archivo/800ExtraBold';
import { useFonts } from 'expo-font';

import { fonts } from './theme';

// One import per weight: the package's index would bundle all eighteen faces.
const faces = {
  [fonts.regular]: Archivo_400Regular,
  [fonts.semibold]: Archivo_600SemiBold,
  [fonts.bold]: Archivo_700Bold,
  [fonts.extrabold]: Archivo_800ExtraBold,
};

/**
 * Loads the four Archivo weights; true once they can be drawn. A face that fails to load is not
 * waited for: the app then draws in the platform's font rather than not at all.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(faces);
  return loaded || error !== null;
}
