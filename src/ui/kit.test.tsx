/*
 * Renders the kit's components and reads back the props and merged styles of the resulting nodes,
 * so what is pinned is the look and behaviour a caller gets. Colours and radii are mostly compared
 * with the theme's constants and follow a change there, while sizes are mostly written out as
 * numbers and do not. Nodes are largely found by role, label or text, which makes the accessible
 * names part of the contract. Screen is rendered inside a SafeAreaProvider, as the crash screen
 * does it.
 */
import { act, fireEventAsync, renderAsync, screen, userEvent } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { hostParent } from '../../test/hostTree';
import { Body, Button, Card, ErrorText, Field, Screen, TextButton, TOUCH_TARGET, Title, Wordmark, wordmarkBarHeight } from './kit';
import { colors, fonts, radius } from './theme';

/**
 * Merges nested style arrays into one object, later entries winning, as they do when drawn. The
 * spread turns a missing style into an empty object, so reading a property gives undefined instead
 * of throwing.
 */
function flat(node: { props: { style?: unknown } }): Record<string, unknown> {
  return { ...StyleSheet.flatten(node.props.style as StyleProp<ViewStyle | TextStyle>) };
}

describe('Button', () => {
  // An undefined border means the style must set neither colour nor width. Ghost and danger share
  // the transparent ground and differ by label colour and by ghost's border.
  it.each([
    ['accent', colors.accent, colors.text, undefined],
    ['dark', colors.cardHigh, colors.text, undefined],
    ['ghost', 'transparent', colors.text, colors.line],
    ['danger', 'transparent', colors.bad, undefined],
  ] as const)('tone %s: ground %s, label %s, border %s', async (tone, ground, label, border) => {
    await renderAsync(<Button label="Giriş yap" tone={tone} />);
    const button = screen.getByRole('button', { name: 'Giriş yap' });
    const style = flat(button);
    expect(style.backgroundColor).toBe(ground);
    expect(style.borderColor).toBe(border);
    expect(style.borderWidth).toBe(border ? 2 : undefined);
    expect(flat(screen.getByText('Giriş yap')).color).toBe(label);
  });

  it('is accent, 56 high with the medium radius by default; big is 72 with the large radius', async () => {
    await renderAsync(
      <>
        <Button label="Normal" />
        <Button label="Büyük" big />
      </>,
    );
    // No tone is passed, so the accent ground here also proves the default tone.
    const normal = flat(screen.getByRole('button', { name: 'Normal' }));
    expect(normal).toMatchObject({ backgroundColor: colors.accent, minHeight: 56, borderRadius: radius.md });
    const big = flat(screen.getByRole('button', { name: 'Büyük' }));
    expect(big).toMatchObject({ minHeight: 72, borderRadius: radius.lg });
    expect(flat(screen.getByText('Büyük'))).toMatchObject({ fontSize: 21, letterSpacing: 0.3 });
    expect(flat(screen.getByText('Normal')).fontSize).toBe(17);
  });

  // Opacity follows `disabled` alone: a busy button stays at 1, and one that is both drops to
  // 0.45. Either flag is enough to stop the press.
  it.each([
    // busy, disabled, shows label, opacity, press reaches handler
    [false, false, true, 1, true],
    [true, false, false, 1, false],
    [false, true, true, 0.45, false],
    [true, true, false, 0.45, false],
  ])('busy=%s disabled=%s: label %s, opacity %s, press handled %s', async (busy, disabled, showsLabel, opacity, handled) => {
    const onPress = jest.fn();
    await renderAsync(<Button label="Kaydet" busy={busy} disabled={disabled} onPress={onPress} />);
    // Found by name in the busy rows too, where the label text is not drawn, so the accessible
    // name must not depend on the visible text.
    const button = screen.getByRole('button', { name: 'Kaydet' });
    expect(flat(button).opacity).toBe(opacity);
    expect(screen.queryByText('Kaydet') !== null).toBe(showsLabel);
    // Spinner and label exclude each other: exactly one of them is there in each row.
    expect(screen.queryByTestId('button-spinner') !== null).toBe(!showsLabel);
    // A press as the phone delivers it, to the host view's responder: the
    // library's fire-event calls would also reach the Button's own onPress prop.
    jest.useFakeTimers();
    try {
      // The simulated press waits on timers between touching and letting go; advancing the fake
      // clock lets it finish without real delay.
      await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(button);
    } finally {
      // Restored even when the press throws, or later tests would wait on a clock that nobody
      // advances.
      jest.useRealTimers();
    }
    expect(onPress).toHaveBeenCalledTimes(handled ? 1 : 0);
  });

  it('tells screen readers it is busy or disabled', async () => {
    await renderAsync(
      <>
        <Button label="Kaydet" busy />
        <Button label="Sil" disabled />
      </>,
    );
    // Busy is announced as busy, not as disabled, although the press is refused in both states: a
    // reader can tell waiting from unavailable.
    expect(screen.getByRole('button', { name: 'Kaydet' })).toHaveProp('accessibilityState', expect.objectContaining({ busy: true, disabled: false }));
    expect(screen.getByRole('button', { name: 'Sil' })).toBeDisabled();
  });

  it('centres its label, so a label that wraps wraps as a centred block; oneLine keeps it to one shrinking line', async () => {
    await renderAsync(
      <>
        <Button label="Yeniden çek" />
        <Button label="TESLİM ETTİM · fotoğraf çek" big oneLine />
      </>,
    );
    expect(flat(screen.getByText('Yeniden çek')).textAlign).toBe('center');
    const one = screen.getByText('TESLİM ETTİM · fotoğraf çek');
    expect(flat(one).textAlign).toBe('center');
    // These are the two props the phone's FitText sets: one line, shrunk by the platform instead
    // of cut.
    expect(one.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
  });

  it('draws the spinner in the label colour of its tone', async () => {
    await renderAsync(<Button label="Sil" tone="danger" busy />);
    // Danger is the tone that can show this: the other three have labels in `colors.text`, so a
    // spinner fixed to that colour would pass with them.
    expect(screen.getByTestId('button-spinner').props.color).toBe(colors.bad);
  });

  it('passes its other properties to the pressable and applies the caller style last', async () => {
    await renderAsync(<Button label="Tamam" accessibilityLabel="Onayla" style={{ minHeight: 40 }} />);
    // The default height is 56, so 40 comes out only if the caller's style is merged after the
    // button's own. The lookup also shows that accessibilityLabel takes the place of the label as
    // the name.
    expect(flat(screen.getByRole('button', { name: 'Onayla' })).minHeight).toBe(40);
  });
});

describe('Field', () => {
  it('draws label, input and no error text by default', async () => {
    await renderAsync(<Field label="Telefon" placeholder="5XX XXX XX XX" />);
    expect(screen.getByText('Telefon')).toBeTruthy();
    const input = screen.getByPlaceholderText('5XX XXX XX XX');
    expect(flat(input)).toMatchObject({ borderColor: colors.line, borderWidth: 2, borderRadius: radius.md });
    expect(input.props.placeholderTextColor).toBe(colors.muted);
  });

  it('with an error draws the border in bad and the text under the input', async () => {
    await renderAsync(<Field label="Şifre" placeholder="şifre" error="En az 6 karakter." />);
    expect(flat(screen.getByPlaceholderText('şifre')).borderColor).toBe(colors.bad);
    expect(flat(screen.getByText('En az 6 karakter.')).color).toBe(colors.bad);
  });

  it('lets the caller style replace the whole input look, error border included', async () => {
    await renderAsync(<Field label="Kod" placeholder="kod" error="x" style={{ fontSize: 30 }} />);
    const style = flat(screen.getByPlaceholderText('kod'));
    // `toEqual` rather than `toMatchObject`: any leftover border, padding or colour would fail. A
    // caller that passes a style must therefore bring the whole look, the error border too, unlike
    // with Button, where the style is merged.
    expect(style).toEqual({ fontSize: 30 });
  });

  // The second builder ignores its argument and passes no `value`, so there the field can learn of
  // the text only from the typing itself.
  it.each([
    ['held by the caller', (value: string) => <Field label="Plaka" placeholder="06 ABC 123" value={value} onChangeText={() => undefined} />],
    ['left to the input', () => <Field label="Plaka" placeholder="06 ABC 123" />],
  ])('shows an empty input in the regular weight and a typed value in bold (value %s)', async (_, field) => {
    const view = await renderAsync(field(''));
    // A function, so that each check queries the input again and sees the props of the latest
    // render.
    const input = () => screen.getByLabelText('Plaka');
    expect(flat(input())).toMatchObject({ fontFamily: fonts.body, color: colors.text });
    expect(input().props.placeholderTextColor).toBe(colors.muted);
    await fireEventAsync.changeText(input(), '34 ABC 1');
    // Plays the parent's part for the held field, which gets its new value only through this
    // render. For the other one the props stay the same, and the bold weight has to come from the
    // change event before it.
    await view.rerenderAsync(field('34 ABC 1'));
    expect(flat(input())).toMatchObject({ fontFamily: fonts.bodyBold, color: colors.text });
  });

  it('passes input properties through and reports typing', async () => {
    const onChangeText = jest.fn();
    await renderAsync(<Field label="Telefon" keyboardType="phone-pad" maxLength={13} onChangeText={onChangeText} />);
    const input = screen.getByLabelText('Telefon');
    expect(input.props).toMatchObject({ keyboardType: 'phone-pad', maxLength: 13 });
    // The field follows typing for its own font weight; the caller's handler must still receive
    // the text.
    await fireEventAsync.changeText(input, '532');
    expect(onChangeText).toHaveBeenCalledWith('532');
  });
});

describe('TextButton', () => {
  it.each([
    ['muted', colors.muted],
    ['link', colors.lane],
    ['danger', colors.bad],
  ] as const)('reads as text in %s, with a touch area of at least 48 by 48', async (tone, colour) => {
    const onPress = jest.fn();
    await renderAsync(<TextButton label="Sil" tone={tone} onPress={onPress} />);
    const control = screen.getByRole('button', { name: 'Sil' });
    // Both directions are checked, because a label as short as this one would make a control far
    // narrower than a fingertip.
    expect(flat(control)).toMatchObject({ minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET });
    // The check above compares with the constant and would follow any change to it; this one holds
    // the number itself.
    expect(TOUCH_TARGET).toBe(48);
    expect(flat(screen.getByText('Sil')).color).toBe(colour);
    await fireEventAsync.press(control);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('is a link when it opens a page, and ignores presses while disabled', async () => {
    const onPress = jest.fn();
    // In a view: a press nothing takes bubbles up to the root, which a fragment leaves without props.
    await renderAsync(
      <View>
        <TextButton label="Gizlilik" role="link" underline onPress={onPress} />
        <TextButton label="Bu işi geç" disabled onPress={onPress} />
      </View>,
    );
    expect(flat(screen.getByText('Gizlilik')).textDecorationLine).toBe('underline');
    const skip = screen.getByRole('button', { name: 'Bu işi geç' });
    expect(skip.props.accessibilityState).toMatchObject({ disabled: true });
    expect(flat(skip).opacity).toBe(0.45);
    await fireEventAsync.press(skip);
    await fireEventAsync.press(screen.getByRole('link', { name: 'Gizlilik' }));
    // Both controls share one handler and both were pressed, so a single call means the disabled
    // one added nothing; had it fired, the count would be 2.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ErrorText', () => {
  // The empty string counts as no message, so a caller can pass its error state straight in.
  // Nothing may be drawn, not even an empty tinted box.
  it.each([null, '', undefined])('draws nothing for %p', async (content) => {
    await renderAsync(<ErrorText>{content}</ErrorText>);
    expect(screen.toJSON()).toBeNull();
  });

  it('draws the tinted box as a polite live region', async () => {
    await renderAsync(<ErrorText>Şifreni yaz.</ErrorText>);
    const text = screen.getByText('Şifreni yaz.');
    expect(flat(text)).toMatchObject({ color: colors.bad, fontSize: 15 });
    const box = hostParent(text)!;
    expect(flat(box)).toMatchObject({ backgroundColor: 'rgba(255,92,92,0.14)', borderRadius: radius.md, padding: 14 });
    // A polite region is read out when it changes, after the reader has finished what it is
    // saying.
    expect(box.props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('Wordmark', () => {
  // Heights are whole numbers and grow in steps: 22 and 24 share 3, and 30 gives 4. At size 10 the
  // bar is still 2, thicker in proportion than at the larger sizes.
  it.each([
    [22, 3],
    [24, 3],
    [30, 4],
    [10, 2],
  ])('size %i has bars %i high', (size, h) => {
    expect(wordmarkBarHeight(size)).toBe(h);
  });

  it('draws three accent bars and the name, labelled for screen readers', async () => {
    await renderAsync(<Wordmark size={30} />);
    const mark = screen.getByLabelText('Zarvo');
    expect(flat(mark).gap).toBe(9);
    const bars = screen.getAllByTestId('wordmark-bar').map(flat);
    // In tree order, and in proportion to the size: 0.55, 0.75 and 0.38 of 30. The gap of 9 is
    // likewise 0.3 of it.
    expect(bars.map((b) => b.width)).toEqual([16.5, 22.5, 11.4]);
    expect(bars[0]).toMatchObject({ height: 4, borderRadius: 4, backgroundColor: colors.accent });
    expect(flat(screen.getByText('Zarvo'))).toMatchObject({ fontSize: 30, fontFamily: 'Unbounded_700Bold' });
  });

  it('defaults to size 22', async () => {
    await renderAsync(<Wordmark />);
    // The crash screen draws the mark without a size and so depends on this default.
    expect(flat(screen.getByText('Zarvo')).fontSize).toBe(22);
  });
});

describe('Screen', () => {
  it('makes room for the keyboard, so the last button of a form stays above it', async () => {
    await renderAsync(
      <SafeAreaProvider>
        <Screen>
          <Button label="Giriş yap" onPress={() => undefined} />
        </Screen>
      </SafeAreaProvider>,
    );
    // The outermost view of the screen, the one the keyboard pushes up.
    let room = screen.getByRole('button', { name: 'Giriş yap' });
    // Climbs until there is no host node above, leaving `room` at the last one reached.
    for (let up = hostParent(room); up; up = hostParent(up)) room = up;
    await act(async () => {
      // The test renderer lays nothing out, so the frame is handed in: 360 by 640 from the top.
      // Without it there is no bottom edge to compare the keyboard with.
      fireEventAsync(room, 'layout', { persist: () => undefined, nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
    });
    // The keyboard's top at 340 plus its height of 300 ends exactly at the frame's bottom, 640.
    // The zero duration leaves no animation to wait for.
    const keyboard = { endCoordinates: { screenX: 0, screenY: 340, width: 360, height: 300 }, duration: 0, easing: 'keyboard' };
    await act(async () => {
      // iOS announces the keyboard before it moves, Android once it is up, so the event has to
      // match the platform under test.
      DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', keyboard);
    });
    // The part of the frame the keyboard covers: 640 − 340 = 300.
    expect(flat(room).paddingBottom).toBe(300);
  });
});

describe('text and blocks', () => {
  it('apply the caller style over their own look', async () => {
    await renderAsync(
      <SafeAreaProvider>
        <Screen style={{ padding: 4 }}>
          <Title>Başlık</Title>
          <Body muted>Açıklama</Body>
          <Body style={{ color: colors.lane }}>Bağlantı</Body>
          <Card style={{ padding: 0 }}>
            <Text>İç</Text>
          </Card>
        </Screen>
      </SafeAreaProvider>,
    );
    expect(flat(screen.getByText('Başlık'))).toMatchObject({ fontSize: 26, lineHeight: 32, color: colors.text });
    expect(flat(screen.getByText('Açıklama')).color).toBe(colors.muted);
    expect(flat(screen.getByText('Bağlantı')).color).toBe(colors.lane);
    // Only the padding gives way to the caller; ground and radius stay, so a card's style is
    // merged, not replaced.
    expect(flat(hostParent(screen.getByText('İç'))!)).toMatchObject({ backgroundColor: colors.card, borderRadius: radius.lg, padding: 0 });
  });
});
