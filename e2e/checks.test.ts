// The checks a person makes, over every scenario of the preview on a small
// phone (360×640): every pressable at least 48×48 CSS px with its hit slop,
// no text running past its box or the screen, the job screen's main button on
// the first screen, and text contrast of 4.5:1 (3:1 for large text) wherever
// the theme leaves the colours free. The theme's own pairs are reported, not
// judged here.
//
// Findings of today's screens are listed in known-failures.json; a new
// finding fails, and so does a listed one that is gone (delete its line).
// E2E_RECORD_KNOWN=1 writes the list from what the run found.
import fs from 'fs';
import path from 'path';
import type { Browser } from 'playwright-core';

import { colors } from '@/ui/theme';
import { PHONES, openScenario } from '../browser/scenario';
import { SCENARIOS } from '../preview/scenarios';
import { withChecks, type Finding, type ThemePair } from './support/checks';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { launchBrowser } = require('../browser/chromium') as { launchBrowser: () => Promise<Browser> };

/** The small phone, 360×640. */
const PHONE = PHONES[1]!;
const KNOWN_FILE = path.join(__dirname, 'known-failures.json');
const known = JSON.parse(fs.readFileSync(KNOWN_FILE, 'utf8')) as { about: string; failures: string[] };

/** The job screen's main button per stage. */
const MAIN_BUTTON: Record<string, string> = {
  pickup: 'ALDIM · fotoğraf çek',
  delivery: 'TESLİM ETTİM · fotoğraf çek',
};

/** Every finding as "check · scenario · element", with what was measured. */
const findings = new Map<string, string>();
const themePairs = new Map<string, ThemePair & { scenarios: Set<string> }>();

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (themePairs.size > 0) {
    const rows = [...themePairs.values()]
      .sort((a, b) => a.ratio - b.ratio)
      .map((p) => `  ${p.ratio.toFixed(2)}:1 ${p.ratio < p.needed ? `(below ${p.needed}:1)` : ''}  ${p.pair}  e.g. ${p.element} in ${[...p.scenarios].slice(0, 3).join(', ')}`);
    process.stdout.write(`\nText contrast of the theme's own colour pairs (reported, not judged):\n${rows.join('\n')}\n`);
  }
});

function note(check: string, scenario: string, list: Finding[]): void {
  for (const finding of list) findings.set(`${check} · ${scenario} · ${finding.element}`, finding.detail);
}

describe.each(SCENARIOS.map((s) => [s.name, s.shows] as const))('%s at 360×640', (scenario, shows) => {
  it('shows its screen and passes the checks, or fails only as listed', async () => {
    const { page, context, errors } = await openScenario(browser, scenario, PHONE);
    try {
      await page.getByText(shows).first().waitFor({ state: 'visible', timeout: 5_000 });
      await withChecks(page);
      note('touch target', scenario, await page.evaluate(() => window.__checks.touchTargets()));
      note('text overflow', scenario, await page.evaluate(() => window.__checks.textOverflow()));
      const contrast = await page.evaluate((theme) => window.__checks.contrast(theme), Object.values(colors));
      note('contrast', scenario, contrast.found);
      for (const pair of contrast.pairs) {
        const seen = themePairs.get(pair.pair) ?? { ...pair, scenarios: new Set<string>() };
        seen.scenarios.add(scenario);
        themePairs.set(pair.pair, seen);
      }
      const main = MAIN_BUTTON[scenario];
      if (main) {
        const place = await page.evaluate((name) => window.__checks.buttonBottom(name), main);
        expect(place).not.toBeNull();
        if (place && place.bottom > place.screen) {
          findings.set(`main button below the first screen · ${scenario} · button "${main}"`, `ends at ${Math.round(place.bottom)} px of ${place.screen}`);
        }
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the overflow check', () => {
  // The check itself, on a page made for it: a cut figure is a finding, a cut sentence is not.
  it.each([
    ['a price', '<div style="width:60px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">2.850 TL</div>', 1],
    ['a countdown', '<div style="width:14px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">30 sn</div>', 1],
    ['a marked code', '<div data-figure="true" style="width:40px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">AYSE42</div>', 1],
    ['a place name cut on purpose', '<div style="width:60px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">Kadıköy, Moda › Üsküdar</div>', 0],
    ['a price with room', '<div style="width:200px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">2.850 TL</div>', 0],
  ])('finds %s cut short as it should', async (_, html, findings) => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      await page.setContent(`<body style="margin:0;font:16px sans-serif">${html}</body>`);
      await withChecks(page);
      await expect(page.evaluate(() => window.__checks.textOverflow())).resolves.toHaveLength(findings);
    } finally {
      await context.close();
    }
  });
});

describe('all scenarios', () => {
  it('find nothing but the known failures', () => {
    const found = [...findings.keys()].sort();
    if (process.env.E2E_RECORD_KNOWN === '1') {
      fs.writeFileSync(KNOWN_FILE, `${JSON.stringify({ about: known.about, failures: found }, null, 2)}\n`);
    }
    const listed = new Set(known.failures);
    expect({ new: found.filter((f) => !listed.has(f)).map((f) => `${f} (${findings.get(f)})`), gone: known.failures.filter((f) => !findings.has(f)) }).toEqual({
      new: [],
      gone: [],
    });
  });
});
