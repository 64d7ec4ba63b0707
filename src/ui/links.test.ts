/*
 * Checks how links out of the app behave when the phone can or cannot open them. Linking.openURL
 * is mocked to resolve or reject, so each outcome is chosen by the test and a failure must end in
 * a fallback or a plain result. The chat link is only compared as text.
 */
import { Linking } from 'react-native';

import { SUPPORT_WHATSAPP } from '@/core/buildSettings';
import { dial, openNavigation, openUrl, whatsappLink } from './links';

// Linking.openURL is already a mock of the preset: spying on it returns that
// same mock, whose calls must be cleared as well.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('openNavigation', () => {
  it('falls back to the web directions when no app takes the navigation link', async () => {
    // Answers are used up in call order: the app link is refused, then the browser link is taken.
    const openURL = jest
      .spyOn(Linking, 'openURL')
      .mockRejectedValueOnce(new Error('No Activity found to handle Intent'))
      .mockResolvedValueOnce(true);

    await openNavigation(41.0082, 28.9784);

    expect(openURL.mock.calls).toEqual([
      ['google.navigation:q=41.0082,28.9784&mode=l'],
      ['https://www.google.com/maps/dir/?api=1&destination=41.0082,28.9784&travelmode=driving'],
    ]);
  });

  it('opens only the app link when it is taken', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openNavigation(40.1, 29.2);
    expect(openURL).toHaveBeenCalledTimes(1);
  });
});

// Rows hold functions, so no link is tried before the test body has set up the rejecting mock.
it.each([
  ['both navigation links', () => openNavigation(40.1, 29.2)],
  ['the dialler', () => dial('+905321112233')],
])('settles quietly when %s cannot be opened', async (_case, open) => {
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
  await expect(open()).resolves.toBeUndefined();
});

it('tells whether a web page opened', async () => {
  jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('no handler'));
  await expect(openUrl('https://site.test/gizlilik')).resolves.toBe(true);
  await expect(openUrl('https://site.test/gizlilik')).resolves.toBe(false);
});

describe('whatsappLink', () => {
  it('opens the support chat with the message typed in, percent-encoded as UTF-8', () => {
    // The number goes into the link unencoded, and the expectation below reuses the same constant,
    // so only this line catches a plus sign or space.
    expect(SUPPORT_WHATSAPP).toMatch(/^\d+$/);
    // One letter can become two escapes: ş is the bytes C5 9F, hence %C5%9F.
    expect(whatsappLink('Merhaba, Zarvo Razid şifremi unuttum.')).toBe(
      `https://wa.me/${SUPPORT_WHATSAPP}?text=Merhaba%2C%20Zarvo%20Razid%20%C5%9Fifremi%20unuttum.`,
    );
    expect(whatsappLink("a-b_c.d!e~f*g'h(i)j")).toMatch(/text=a-b_c\.d!e~f\*g'h\(i\)j$/);
  });
});
