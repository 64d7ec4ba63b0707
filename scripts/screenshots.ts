// Pictures of every scenario of the preview on a 412×915 phone, into
// docs/screens/ with the index page docs/screens/README.md. Re-run after a
// change to a screen (or a merge that changed one):
//
//   npm run screenshots                     build the preview, then take them all
//   npm run screenshots -- --no-build       use the last preview build
//   npm run screenshots -- offer pickup     only these scenarios (the index lists all)
//
// The preview's clock stands still before each picture, so a countdown shows
// the same seconds on every run. Runs under scripts/run-ts.js, and opens each
// scenario as the end-to-end tests do (browser/scenario.ts).
import fs from 'fs';
import path from 'path';
import type { Browser, Page } from 'playwright-core';

import { PHONES, openScenario, settle } from '../browser/scenario';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { launchBrowser } = require('../browser/chromium') as { launchBrowser: () => Promise<Browser> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { slideToEnd } = require('../browser/gestures') as { slideToEnd: (page: Page) => Promise<void> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildPreview, servePreview } = require('../browser/preview') as {
  buildPreview: () => void;
  servePreview: (out: string | undefined, port: number, env: Record<string, string>) => Promise<{ url: string; close: () => Promise<void> }>;
};

type Scenario = NonNullable<Window['__preview']>['scenarios'][number];

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'docs', 'screens');
/** The large phone of the end-to-end tests. */
const PHONE = PHONES[0]!;
/** Where the clock stops: three seconds after the scenario started. */
const FROZEN_AT_MS = 3000;
const PER_ROW = 3;

async function picture(browser: Browser, scenario: Scenario): Promise<void> {
  const { page, context, errors } = await openScenario(browser, scenario.name, PHONE);
  try {
    if (scenario.act === 'slide') {
      // The scenario's next step first (another courier takes the offer).
      if (scenario.next) await page.evaluate(() => window.__preview!.next());
      // Before the clock stops: the knob runs to its end timed by the clock.
      await slideToEnd(page);
      await settle(page);
    }
    await page.evaluate((ms) => window.__preview!.freezeAt(ms), FROZEN_AT_MS);
    // Long enough for the countdown's next tick to draw the frozen time.
    await page.waitForTimeout(600);
    await settle(page);
    await page.screenshot({ path: path.join(OUT, `${scenario.name}.png`), animations: 'disabled', caret: 'hide' });
  } finally {
    await context.close();
  }
  if (errors.length > 0) throw new Error(`${scenario.name}: the app logged errors:\n${errors.join('\n')}`);
}

function index(scenarios: Scenario[]): string {
  const lines = [
    '# The app, screen by screen',
    '',
    'Every scenario of the browser preview on a 412×915 phone, on the preview\'s day',
    '(Tuesday 12 May 2026, 12:00 in Istanbul). Open any of them live with',
    '`npm ci && npm run preview` and `?scenario=NAME`, or pick one in the preview\'s bar.',
    '',
    'Made by `npm run screenshots`; run it again after changing a screen.',
    '',
  ];
  const groups = new Map<string, Scenario[]>();
  for (const scenario of scenarios) groups.set(scenario.group, [...(groups.get(scenario.group) ?? []), scenario]);
  for (const [group, members] of groups) {
    lines.push(`## ${group}`, '');
    for (let i = 0; i < members.length; i += PER_ROW) {
      const row = members.slice(i, i + PER_ROW);
      lines.push(`| ${row.map((s) => `${s.title}${s.act === 'slide' ? ', after sliding' : ''}<br>\`${s.name}\` · \`${s.path}\``).join(' | ')} |`);
      lines.push(`|${row.map(() => ' --- ').join('|')}|`);
      lines.push(`| ${row.map((s) => `<img src="${s.name}.png" width="240" alt="${s.title}">`).join(' | ')} |`);
      lines.push('');
    }
  }
  return `${lines.join('\n')}`;
}

async function main() {
  const args = process.argv.slice(2);
  const only = args.filter((a) => !a.startsWith('--'));
  if (!args.includes('--no-build')) buildPreview();
  // The backend on any free port, its schedules still: every picture shows its scenario as built.
  const server = await servePreview(undefined, 0, { PREVIEW_BACKEND_PORT: '0', PREVIEW_JOBS_MS: '0' });
  // Where openScenario finds the preview.
  process.env.PREVIEW_URL = server.url;
  const browser = await launchBrowser();
  try {
    // The scenarios come from the preview itself.
    const page = await browser.newPage();
    await page.goto(`${server.url}?bar=0`);
    await page.waitForFunction(() => window.__preview !== undefined);
    const scenarios = await page.evaluate(() => window.__preview!.scenarios);
    await page.close();

    const unknown = only.filter((name) => !scenarios.some((s) => s.name === name));
    if (unknown.length > 0) throw new Error(`No such scenario: ${unknown.join(', ')}`);
    fs.mkdirSync(OUT, { recursive: true });
    if (only.length === 0) {
      // Pictures of scenarios that are gone go too.
      for (const file of fs.readdirSync(OUT)) if (file.endsWith('.png')) fs.rmSync(path.join(OUT, file));
    }
    for (const scenario of scenarios) {
      if (only.length > 0 && !only.includes(scenario.name)) continue;
      await picture(browser, scenario);
      console.log(`docs/screens/${scenario.name}.png`);
    }
    fs.writeFileSync(path.join(OUT, 'README.md'), index(scenarios));
    console.log('docs/screens/README.md');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
