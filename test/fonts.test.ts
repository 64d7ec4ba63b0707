/*
 * Checks that the font faces named in the theme can draw what the app writes. The source's texts,
 * a few formatted values and a fixed alphabet go through the same scan, which compares their code
 * points with the set read from each face's .ttf file. A failure prints the lacking characters
 * themselves, since the tests expect an empty list.
 */
import { join } from 'path';

import { fonts } from '@/ui/theme';
import { dayTime, km, longDate, tl, when } from '@/core/format';
import { fontCharacters } from './fontFile';
import { sourceTexts } from './sourceTexts';

const ROOT = join(__dirname, '..');
const FACES = Object.values(fonts);

// Neither family has these at all; Android draws them from the system font.
const NOT_IN_THE_FAMILIES = new Map([['✓', 'a check mark: neither Unbounded nor Manrope draws one']]);

function describeChar(char: string): string {
  return `${char} U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Every character of `texts` that a face does not map, with where it was seen. */
function missing(texts: { file: string; text: string }[], face: Set<number>): string[] {
  // Keyed by character, so one used in many files is reported once, with the first file that had
  // it.
  const seen = new Map<string, string>();
  for (const { file, text } of texts) {
    for (const char of text) {
      const code = char.codePointAt(0)!;
      // Line breaks and tabs are layout, not glyphs.
      if (code < 0x20 || NOT_IN_THE_FAMILIES.has(char) || face.has(code)) continue;
      if (!seen.has(char)) seen.set(char, file);
    }
  }
  return [...seen].map(([char, file]) => `${describeChar(char)} (${file})`);
}

describe('the font subsets', () => {
  // Read while the tests are collected: it.each needs its table before a test runs.
  const faces = FACES.map((name) => [name, fontCharacters(join(ROOT, 'assets/fonts', `${name}.ttf`))] as const);
  const texts = sourceTexts(ROOT);

  it('the scan sees the app\'s Turkish texts', () => {
    // An empty scan would leave nothing to miss, and the source check below would pass on it.
    expect(texts.some(({ text }) => text.includes('Kamera izni verilmedi'))).toBe(true);
  });

  it.each(faces)('%s holds every character the source writes', (_name, face) => {
    expect(missing(texts, face)).toEqual([]);
  });

  it.each(faces)('%s holds what the formatting puts together: dates, money, distances', (_name, face) => {
    const samples = [
      tl(1234567),
      tl(-50),
      km(12.5),
      longDate('2026-08-31'),
      longDate('2026-02-14'),
      dayTime('2026-10-29T21:45:00Z'),
      when('2026-06-01T06:05:00Z'),
    ];
    expect(missing(samples.map((text) => ({ file: 'format', text })), face)).toEqual([]);
  });

  it.each(faces)('%s holds the whole Turkish alphabet and the lira sign', (_name, face) => {
    const alphabet = 'abcçdefgğhıijklmnoöprsştuüvyzâîûABCÇDEFGĞHIİJKLMNOÖPRSŞTUÜVYZÂÎÛ0123456789₺';
    expect(missing([{ file: 'alphabet', text: alphabet }], face)).toEqual([]);
  });

  it('finds a character a face lacks', () => {
    // The reader and the scan together: a face without "ş" is reported.
    const face = new Set([...'Kamera izni'].map((c) => c.codePointAt(0)!));
    // The letters K, a, m, e, r, i and the space are mapped; ş and f are not, and come out in the
    // order met.
    expect(missing([{ file: 'x.ts', text: 'Kamera şifre' }], face)).toEqual(['ş U+015F (x.ts)', 'f U+0066 (x.ts)']);
  });
});
