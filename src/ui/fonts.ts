// The five faces the app draws with, loaded once by the root layout under the
// names the theme's `fonts` table refers to.
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { Unbounded_600SemiBold } from '@expo-google-fonts/unbounded/600SemiBold';
import { Unbounded_700Bold } from '@expo-google-fonts/unbounded/700Bold';
import { loadAsync, type FontSource } from 'expo-font';
import { useEffect, useState } from 'react';

import { fonts } from './theme';

export const FONT_FACES: Record<(typeof fonts)[keyof typeof fonts], FontSource> = {
  [fonts.displayMedium]: Unbounded_600SemiBold,
  [fonts.display]: Unbounded_700Bold,
  [fonts.body]: Manrope_500Medium,
  [fonts.bodyBold]: Manrope_700Bold,
  [fonts.bodyHeavy]: Manrope_800ExtraBold,
};

/**
 * Loads every face. Resolves true when all of them loaded, false when one
 * failed: the app then starts anyway and draws that face's text in the
 * system font, which beats a courier stuck on the splash screen.
 */
export async function loadFonts(): Promise<boolean> {
  try {
    await loadAsync(FONT_FACES);
    return true;
  } catch (error) {
    console.warn('Font loading failed, drawing with the system font', error);
    return false;
  }
}

/** True once the five faces are settled: loaded, or failed and left to the system font. */
export function useFontsSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    void loadFonts().then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return settled;
}
