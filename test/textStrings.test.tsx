// The phone's rule for strings, on the library the tests import (test/afterEnv.ts).
// By its namespace: the synchronous render here stays synchronous.
import * as library from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

/**
 * `toThrow` with a string matches any message that contains it, so text before or after this
 * sentence does not matter.
 */
const CRASH = 'Text strings must be rendered within a <Text> component';

/** Shows `late` beside the button once it is pressed. */
function Later({ late }: { late: ReactElement | string }) {
  const [shown, setShown] = useState(false);
  return (
    <View>
      <Pressable accessibilityRole="button" onPress={() => setShown(true)}>
        <Text>Göster</Text>
      </Pressable>
      {shown ? late : null}
    </View>
  );
}

/**
 * Both entries return a promise. The async arrow turns a throw from the synchronous render into a
 * rejection, so the same `rejects` assertion serves both rows.
 */
const renders = [
  ['an awaited render', (element: ReactElement) => library.renderAsync(element)],
  ['a synchronous render', async (element: ReactElement) => void library.render(element)],
] as const;

describe.each(renders)('%s', (_, draw) => {
  it('fails on a string outside a Text when it first draws', async () => {
    await expect(draw(<View>{'12 TL'}</View>)).rejects.toThrow(CRASH);
  });

  it('fails on a string outside a Text that a later commit draws', async () => {
    // `shown` starts false, so this first commit holds no bare string and must pass. Only the
    // press puts '12 TL' straight into the View.
    await draw(<Later late="12 TL" />);
    await expect(library.fireEventAsync.press(library.screen.getByRole('button'))).rejects.toThrow(CRASH);
  });

  it('takes strings inside a Text, also nested ones, first and later', async () => {
    await draw(
      <Later
        late={
          <Text>
            Bugün <Text>12 TL</Text>
          </Text>
        }
      />,
    );
    // A check that refused nested strings would reject here, since the press commits 'Bugün ' in
    // the outer Text and '12 TL' in the inner one.
    await library.fireEventAsync.press(library.screen.getByRole('button'));
    expect(library.screen.getByText('12 TL')).toBeOnTheScreen();
  });
});
