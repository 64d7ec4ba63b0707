// The five faces the app draws with, loaded once by the root layout under the
// names the theme's `fonts` table refers to. The files are Turkish-Latin
// subsets of Unbounded and Manrope (scripts/make-fonts.sh); a test checks that
// every character the source writes is in them.
import { loadAsync, type FontSource } from 'expo-font';
import { useEffect, useState } from 'react';

import { fonts } from './theme';

export const FONT_FACES: Record<(typeof fonts)[keyof typeof fonts], FontSource> = {
  [fonts.displayMedium]: require('../../assets/fonts/Unbounded_600SemiBold.ttf'),
  [fonts.display]: require('../../assets/fonts/Unbounded_700Bold.ttf'),
  [fonts.body]: require('../../assets/fonts/Manrope_500Medium.ttf'),
  [fonts.bodyBold]: require('../../assets/fonts/Manrope_700Bold.ttf'),
  [fonts.bodyHeavy]: require('../../assets/fonts/Manrope_800ExtraBold.ttf'),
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
