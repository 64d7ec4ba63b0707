// The preview's dialog shows the buttons react-native's Alert shows on Android.
import { shownButtons } from '../preview/dialog';

const b = (text: string) => ({ text });

it.each([
  ['no list: one OK', undefined, ['OK']],
  ['an empty list: none', [], []],
  ['two, in their order', [b('Vazgeç'), b('Sil')], ['Vazgeç', 'Sil']],
  ['four: the first three', [b('Bir'), b('İki'), b('Üç'), b('Dört')], ['Bir', 'İki', 'Üç']],
  ['a positive button with no text: OK', [b(''), b('')], ['', 'OK']],
])('%s', (_case, given, texts) => {
  expect(shownButtons(given).map((button) => button.text)).toEqual(texts);
});
