/*
 * Checks the web's shrink arithmetic as plain numbers, and on the phone only the props handed to
 * the platform.
 */
import { renderAsync, screen } from '@testing-library/react-native';

import { FitText, fitScale } from './FitText';

describe('the share a one-line figure shrinks to on the web', () => {
  // 100 / 150 is 0.666…, cut down to 0.66 because rounding up would overflow; 100 / 300 is raised
  // to the 0.4 minimum.
  it.each`
    needed | room   | minimum | scale
    ${80}  | ${100} | ${0.4}  | ${1}
    ${100} | ${100} | ${0.4}  | ${1}
    ${200} | ${100} | ${0.4}  | ${0.5}
    ${300} | ${100} | ${0.4}  | ${0.4}
    ${150} | ${100} | ${0.4}  | ${0.66}
    ${150} | ${0}   | ${0.4}  | ${1}
  `('$needed px of text in $room px: $scale', ({ needed, room, minimum, scale }) => {
    expect(fitScale(needed, room, minimum)).toBe(scale);
  });
});

it('on the phone leaves the shrinking to the platform, on one line', async () => {
  await renderAsync(<FitText style={{ fontSize: 24 }}>2.850 TL</FitText>);
  expect(screen.getByText('2.850 TL').props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
});
