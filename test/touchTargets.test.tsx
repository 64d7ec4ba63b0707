// The size check itself: what it passes and what it catches.
import { renderAsync, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { smallTargets, type HostNode } from './touchTargets';

const check = async (element: React.ReactElement) => {
  // The unstyled View is a column whose `alignItems` falls back to stretch, so an element with no
  // width of its own passes on width, and the bare button reports only its height.
  await renderAsync(<View>{element}</View>);
  return smallTargets(screen.root as unknown as HostNode);
};

// With `hitSlop` 12, the height is 24 + 2 * 12 = 48, which just passes. In a row nothing stretches
// the width, so it counts as 0 unless `flex` is at least 1.
it.each<[string, React.ReactElement, string[]]>([
  ['a bare text button', <Pressable key="a" accessibilityRole="button"><Text>Geç</Text></Pressable>, ['Geç: height 0']],
  ['made up by its hitSlop', <Pressable key="b" accessibilityRole="button" hitSlop={12} style={{ minHeight: 24 }}><Text>Geç</Text></Pressable>, []],
  [
    'short in a row',
    <View key="c" style={{ flexDirection: 'row' }}><Pressable accessibilityRole="link" style={{ minHeight: 48 }}><Text>Aç</Text></Pressable></View>,
    ['Aç: width 0'],
  ],
  [
    'sharing a row',
    <View key="d" style={{ flexDirection: 'row' }}><Pressable accessibilityRole="button" style={{ minHeight: 48, flex: 1 }}><Text>Aç</Text></Pressable></View>,
    [],
  ],
  ['a lone text link', <Text key="e" accessibilityRole="link" onPress={() => undefined}>Gizlilik</Text>, ['Gizlilik: height 0']],
  [
    'a link inside a sentence',
    <Text key="f">Okudum: <Text accessibilityRole="link" onPress={() => undefined}>sözleşme</Text>.</Text>,
    [],
  ],
])('%s', async (_, element, expected) => {
  // The whole list is compared, so an unexpected extra problem fails the case just as a missing
  // one does.
  expect(await check(element)).toEqual(expected);
});
