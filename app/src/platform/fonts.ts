import { Archivo_400Regular } from '@expo-google-fonts/archivo/400Regular';
import { Archivo_600SemiBold } from '@expo-google-fonts/archivo/600SemiBold';
import { Archivo_700Bold } from '@expo-google-fonts/archivo/700Bold';
import { Archivo_800ExtraBold } from '@expo-google-fonts/archivo/800ExtraBold';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { fonts } from '../theme';

// One import per weight: the package's index would bundle all eighteen faces.
const faces = {
  [fonts.regular]: Archivo_400Regular,
  [fonts.semibold]: Archivo_600SemiBold,
  [fonts.bold]: Archivo_700Bold,
  [fonts.extrabold]: Archivo_800ExtraBold,
};

let settled = false;

// Asked for when this module runs, not from the first frame: in a browser the faces (which the
// page preloads) are then taken in while the rest of the script still runs. A face that fails to
// load is not waited for: the app then draws in the platform's font rather than not at all.
const loading = loadAsync(faces).then(
  () => {
    settled = true;
  },
  () => {
    settled = true;
  },
);

/** True once the four Archivo weights can be drawn, or have failed to load. */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(settled);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    void loading.then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}
