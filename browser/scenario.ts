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

/** A procedure the app called on the backend, with its parameters and the answer's status. */
export interface Call {
  name: string;
  params: Record<string, unknown>;
  status: number | null;
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  /** Everything the page logged as an error, and every uncaught exception. */
  errors: string[];
  /** The procedures the app called, in order (uploads under the name "upload:<bucket>", with their path). */
  calls: Call[];
}

export function previewUrl(): string {
  const url = process.env.PREVIEW_URL;
  if (!url) throw new Error('PREVIEW_URL is not set: run the tests through npm run e2e.');
  return url;
}

/** Waits until the app is drawn and quiet: fonts loaded, no request to the backend open. */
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
    // A refusal the app handles (a 4xx) is one the browser reports on its own console.
    if (message.type() === 'error' && !/^Failed to load resource: the server responded with a status of 4\d\d/.test(message.text())) {
      errors.push(message.text());
    }
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  const calls: Call[] = [];
  const pending = new Map<unknown, Call>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    const rpc = /\/rest\/v1\/rpc\/([a-z_]+)$/.exec(url.pathname);
    const upload = /\/storage\/v1\/object\/([a-z-]+)\/(.+)$/.exec(url.pathname);
    if (request.method() !== 'POST' || (!rpc && !upload)) return;
    const call: Call = rpc
      ? { name: rpc[1]!, params: (request.postDataJSON() as Record<string, unknown> | null) ?? {}, status: null }
      : { name: `upload:${upload![1]}`, params: { path: decodeURIComponent(upload![2]!), size: request.postDataBuffer()?.length ?? 0 }, status: null };
    calls.push(call);
    pending.set(request, call);
  });
  page.on('response', (response) => {
    const call = pending.get(response.request());
    if (call) call.status = response.status();
  });
  await page.goto(`${previewUrl()}?scenario=${encodeURIComponent(scenario)}&bar=0`);
  await settle(page);
  return { page, context, errors, calls };
}
