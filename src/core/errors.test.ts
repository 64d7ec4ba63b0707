/*
 * Checks which backend errors reach the courier in their own words and which give way to the
 * fallback. The table feeds `errorText` hand-written errors, and the last test feeds it the
 * refusals found in the SQL migrations. Together they hold both sides of the rule: database
 * wording stays hidden, while the backend's own sentences are not swallowed.
 */
import fs from 'fs';
import path from 'path';

import { errorText } from './errors';

describe('errorText', () => {
  const FALLBACK = 'Bir sorun oldu.';

  // A message passes only when its code is on the pass-through list and its text is shaped like a
  // sentence. "permission denied for table couriers" has the accepted code 42501 but starts in
  // lower case and has no closing mark, so the fallback is shown.
  it.each([
    ['no error', null, FALLBACK],
    ['a refusal with its sentence', { code: 'P0001', message: 'İş başkasına verildi.' }, 'İş başkasına verildi.'],
    ['no data found', { code: 'P0002', message: 'Kayıt yok.' }, 'Kayıt yok.'],
    ['an invalid parameter', { code: '22023', message: 'Kod geçersiz.' }, 'Kod geçersiz.'],
    ['insufficient privilege', { code: '42501', message: 'Yetkin yok.' }, 'Yetkin yok.'],
    ['a refusal without a sentence', { code: 'P0001', message: '' }, FALLBACK],
    ['another database code', { code: '23505', message: 'duplicate key value' }, FALLBACK],
    ['no code at all', { message: 'TypeError: Network request failed' }, FALLBACK],
    ['an auth error', { code: 'invalid_credentials', message: 'Invalid login credentials' }, FALLBACK],
    // PostgreSQL's own answers, which a proxy or another version could bring.
    ['permission denied while a token could not be renewed', { code: '42501', message: 'permission denied for table couriers' }, FALLBACK],
    ['permission denied for a function', { code: '42501', message: 'permission denied for function accept_offer' }, FALLBACK],
    ['an invalid parameter of PostgreSQL', { code: '22023', message: 'time zone "x" not recognized' }, FALLBACK],
    ['no rows for a strict select', { code: 'P0002', message: 'query returned no rows' }, FALLBACK],
    ['a raise without a sentence', { code: 'P0001', message: 'in the way' }, FALLBACK],
    ['a wrong uuid', { code: '22P02', message: 'invalid input syntax for type uuid: "x"' }, FALLBACK],
    ['an integer out of range', { code: '22003', message: 'value "99999999999" is out of range for type integer' }, FALLBACK],
    ['a bad byte sequence', { code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' }, FALLBACK],
    ['a check constraint', { code: '23514', message: 'new row for relation "couriers" violates check constraint "couriers_plate_length"' }, FALLBACK],
    ['a sentence with a line break in it', { code: 'P0001', message: 'Bu iş\nbulunamadı.' }, FALLBACK],
  ])('%s', (_label, error, expected) => {
    expect(errorText(error, FALLBACK)).toBe(expected);
  });

  it("shows every refusal the backend's procedures word for the courier", () => {
    // Every `raise ... using errcode = '…', message = '…'` of the migrations.
    const dir = path.join(__dirname, '..', '..', 'supabase', 'migrations');
    // The pattern finds a refusal only when `errcode` comes directly before `message`, with this
    // spacing and single quotes.
    const refusals = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.sql'))
      .flatMap((name) => [...fs.readFileSync(path.join(dir, name), 'utf8').matchAll(/errcode = '([^']+)', message = '([^']*)'/g)])
      .map(([, code, message]) => ({ code: code!, message: message! }));
    // Without this floor, a pattern that matched nothing would leave the list empty and let the
    // check below pass.
    expect(refusals.length).toBeGreaterThan(70);
    // Keeps the refusals themselves, so a failure prints the code and message that `errorText`
    // hid.
    const hidden = refusals.filter((error) => errorText(error, FALLBACK) !== error.message);
    expect(hidden).toEqual([]);
  });
});
