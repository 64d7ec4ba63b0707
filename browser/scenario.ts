// Opening the preview in a scenario, the way the end-to-end tests and the
// screenshots look at it: a fresh phone of one of the two sizes.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Viewport {
  width: number;
  height: number;
}

/** The large phone (the journeys, the screenshots) and the small one (the journeys, the checks). */
export const PHONES: Viewport[] = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

export interface Opened {
  page: Page;
  context: BrowserContext;
  /** Everything the page logged as an error, and every uncaught exception. */
  errors: string[];
}

export function previewUrl(): string {
  const url = process.env.PREVIEW_URL;
  if (!url) throw new Error('PREVIEW_URL is not set: run the tests through npm run e2e.');
  return url;
}

/** Waits until the app is drawn and quiet: fonts loaded, no request to the backend double open. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__preview?.idle() === true, undefined, { timeout: 20_000 });
}

/** A fresh phone (its own browser context) showing `scenario`, without the preview's bar. */
export async function openScenario(browser: Browser, scenario: string, viewport: Viewport): Promise<Opened> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  await page.goto(`${previewUrl()}?scenario=${encodeURIComponent(scenario)}&bar=0`);
  await settle(page);
  return { page, context, errors };
}
