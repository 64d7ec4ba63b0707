// The page checks of the end-to-end tests, put into an opened scenario.
import path from 'path';
import type { Page } from 'playwright-core';

const CHECKS = path.join(__dirname, 'page', 'checks.js');

export interface Finding {
  element: string;
  detail: string;
}

export interface ThemePair {
  pair: string;
  ratio: number;
  needed: number;
  element: string;
}

declare global {
  interface Window {
    __checks: {
      touchTargets(min?: number): Finding[];
      textOverflow(): Finding[];
      contrast(themeColors: string[]): { found: Finding[]; pairs: ThemePair[] };
      buttonBottom(name: string): { bottom: number; screen: number } | null;
    };
  }
}

/** Puts the checks of support/page/checks.js into the page, as window.__checks. */
export async function withChecks(page: Page): Promise<void> {
  await page.addScriptTag({ path: CHECKS });
}
