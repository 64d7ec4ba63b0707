// The building blocks of every screen. Each component that takes `style`
// applies it last, so a caller can always adjust the kit's own look.
import { useState, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableProps,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FitText } from './FitText';
import { colors, fonts, radius } from './theme';
import { useShown } from './useShown';

export { FitText, useShown };

export type ButtonTone = 'accent' | 'dark' | 'ghost' | 'danger';

/** The opacity of a disabled button; screens that draw their own controls match it. */
export const DISABLED_OPACITY = 0.45;
/** The smallest side of anything a finger presses, in dp. */
export const TOUCH_TARGET = 48;
const PRESSED_OPACITY = 0.85;

const ERROR_TINT = 'rgba(255,92,92,0.14)';

// --- Screen, Title, Body, Card ---------------------------------------------

export type ScreenProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

/**
 * The root of a screen: the app's ground, clear of the status and navigation
 * bars, and of the keyboard. Drawn edge to edge, Android no longer resizes
 * the window for the keyboard, so the screen makes room itself: a form's
 * last button ("Giriş yap", "Kaydet") stays above the keys.
 */
export function Screen({ children, style }: ScreenProps) {
  // Only top and bottom: the sides of a phone in portrait have no system bars.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.keyboardRoom}>
      <SafeAreaView edges={['top', 'bottom']} style={[styles.screen, style]}>
        {children}
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

export type TextBlockProps = { children?: ReactNode; style?: StyleProp<TextStyle> };

/** The level of a heading, for the web's accessibility tree (Android has none). */
export function headingLevel(level: 1 | 2 | 3): object {
  return { 'aria-level': level };
}

export type TitleProps = TextBlockProps & { level?: 1 | 2 | 3 };

/** A screen's heading; the first on a screen is level 1, a card's own level 2. */
export function Title({ children, style, level = 1 }: TitleProps) {
  return (
    <Text accessibilityRole="header" {...headingLevel(level)} style={[styles.title, style]}>
      {children}
    </Text>
  );
}

export type BodyProps = TextBlockProps & { muted?: boolean };

export function Body({ children, style, muted = false }: BodyProps) {
  return <Text style={[styles.body, muted && styles.bodyMuted, style]}>{children}</Text>;
}

export type CardProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

export function Card({ children, style }: CardProps) {
  return <View style={[styles.card, style]}>{children}</View>;
}

// --- Button ------------------------------------------------------------------

export type ButtonProps = Omit<PressableProps, 'children' | 'style' | 'disabled'> & {
  label: string;
  tone?: ButtonTone;
  big?: boolean;
  busy?: boolean;
  disabled?: boolean;
  /** Keeps the label on one line, shrinking it where the width is short. */
  oneLine?: boolean;
  style?: StyleProp<ViewStyle>;
};

const TONES: Record<ButtonTone, { ground: ViewStyle; label: string }> = {
  accent: { ground: { backgroundColor: colors.accent }, label: colors.text },
  dark: { ground: { backgroundColor: colors.cardHigh }, label: colors.text },
  ghost: {
    ground: { backgroundColor: 'transparent', borderWidth: 2, borderColor: colors.line },
    label: colors.text,
  },
  danger: { ground: { backgroundColor: 'transparent' }, label: colors.bad },
};

export function Button({
  label,
  tone = 'accent',
  big = false,
  busy = false,
  disabled = false,
  oneLine = false,
  style,
  onPress,
  onPressIn,
  onPressOut,
  onLongPress,
  ...rest
}: ButtonProps) {
  const look = TONES[tone];
  // A busy button swallows presses but is not dimmed and not announced as
  // disabled: it is working, not unavailable.
  const ignore = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...rest}
      pointerEvents={busy ? 'none' : rest.pointerEvents}
      disabled={disabled}
      // aria-* rather than accessibilityState: the web renderer reads only these.
      aria-disabled={disabled}
      aria-busy={busy}
      onPress={ignore ? undefined : onPress}
      onPressIn={ignore ? undefined : onPressIn}
      onPressOut={ignore ? undefined : onPressOut}
      onLongPress={ignore ? undefined : onLongPress}
      style={({ pressed }) => [
        styles.button,
        big && styles.buttonBig,
        look.ground,
        { opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={look.label} testID="button-spinner" />
      ) : oneLine ? (
        <FitText minimumFontScale={0.7} style={[styles.buttonLabel, big && styles.buttonLabelBig, { color: look.label }]}>
          {label}
        </FitText>
      ) : (
        <Text style={[styles.buttonLabel, big && styles.buttonLabelBig, { color: look.label }]}>{label}</Text>
      )}
    </Pressable>
  );
}

// --- TextButton --------------------------------------------------------------

export type TextButtonTone = 'muted' | 'link' | 'danger';

export type TextButtonProps = {
  label: string;
  onPress?: () => void;
  /** "link" for what opens a page, "button" for an action. */
  role?: 'button' | 'link';
  tone?: TextButtonTone;
  underline?: boolean;
  disabled?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
};

const TEXT_TONES: Record<TextButtonTone, string> = { muted: colors.muted, link: colors.lane, danger: colors.bad };

/**
 * A control that reads as text ("Şifremi unuttum", "Bu işi geç"), with a
 * touch area of at least 48 by 48 around it however short its words.
 */
export function TextButton({
  label,
  onPress,
  role = 'button',
  tone = 'muted',
  underline = false,
  disabled = false,
  accessibilityLabel,
  style,
  textStyle,
}: TextButtonProps) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.textButton,
        { opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
        style,
      ]}
    >
      <Text
        style={[styles.textButtonLabel, { color: TEXT_TONES[tone] }, underline && styles.underline, textStyle]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

// --- Field -------------------------------------------------------------------

export type FieldProps = TextInputProps & {
  label: string;
  error?: string | null;
  /** The input itself, for moving the focus to it. */
  ref?: Ref<TextInput>;
};

export function Field({ label, error, ...input }: FieldProps) {
  const hasError = error != null && error !== '';
  // What stands in the input now, also when the caller does not hold it.
  const [typed, setTyped] = useState(input.defaultValue ?? '');
  const empty = (input.value ?? typed) === '';
  const { onChangeText } = input;
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.muted}
        {...input}
        onChangeText={(text) => {
          setTyped(text);
          onChangeText?.(text);
        }}
        // The caller's style replaces the whole look, border included. An
        // empty input shows its placeholder in the regular weight, so an
        // empty form does not look filled in.
        style={input.style ?? [styles.input, empty && styles.inputEmpty, hasError && styles.inputError]}
      />
      {hasError ? <Text style={styles.fieldError}>{error}</Text> : null}
    </View>
  );
}

// --- ErrorText ---------------------------------------------------------------

export type ErrorTextProps = { children?: ReactNode };

/** The one message of a form or action; nothing at all when there is none. */
export function ErrorText({ children }: ErrorTextProps) {
  if (children === null || children === undefined || children === '' || children === false) {
    return null;
  }
  return (
    <View testID="error-text" style={styles.errorBox} accessibilityLiveRegion="polite" aria-live="polite">
      <Text style={styles.errorText}>{children}</Text>
    </View>
  );
}

// --- LoadError ---------------------------------------------------------------

export type LoadErrorProps = {
  /** What could not be loaded, in the courier's words. */
  message: string;
  /** Reads again; the button spins until it is done. */
  onRetry: () => Promise<unknown>;
  style?: StyleProp<ViewStyle>;
};

/** A read that failed: a calm line saying what is missing, and "Tekrar dene". */
export function LoadError({ message, onRetry, style }: LoadErrorProps) {
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  const retry = async () => {
    setBusy(true);
    try {
      await onRetry();
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return (
    <Card style={[styles.loadError, style]}>
      <Body>{message}</Body>
      <Button label="Tekrar dene" tone="dark" busy={busy} onPress={() => void retry()} />
    </Card>
  );
}

// --- Wordmark ----------------------------------------------------------------

export type WordmarkProps = { size?: number };

/** Bar height of the wordmark: it must stay visible on the smallest sizes. */
export function wordmarkBarHeight(size: number): number {
  return Math.max(2, Math.round(size * 0.13));
}

export function Wordmark({ size = 22 }: WordmarkProps) {
  const h = wordmarkBarHeight(size);
  const bar = (width: number, testID: string) => (
    <View
      testID={testID}
      style={{ width, height: h, borderRadius: h, backgroundColor: colors.accent }}
    />
  );
  return (
    <View
      accessible
      accessibilityLabel="Zarvo"
      style={{ flexDirection: 'row', alignItems: 'center', gap: size * 0.3 }}
    >
      <View style={{ alignItems: 'flex-end', gap: h }}>
        {bar(size * 0.55, 'wordmark-bar')}
        {bar(size * 0.75, 'wordmark-bar')}
        {bar(size * 0.38, 'wordmark-bar')}
      </View>
      <Text
        style={{ fontFamily: fonts.display, fontSize: size, color: colors.text, letterSpacing: -0.5 }}
      >
        Zarvo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  keyboardRoom: { flex: 1, backgroundColor: colors.bg },
  screen: { flex: 1, backgroundColor: colors.bg },
  title: {
    fontFamily: fonts.display,
    fontSize: 26,
    lineHeight: 32,
    letterSpacing: -0.5,
    color: colors.text,
  },
  body: { fontFamily: fonts.body, fontSize: 16, lineHeight: 23, color: colors.text },
  bodyMuted: { color: colors.muted },
  card: { backgroundColor: colors.card, borderRadius: radius.lg, padding: 18 },
  button: {
    minHeight: 56,
    minWidth: TOUCH_TARGET,
    borderRadius: radius.md,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBig: { minHeight: 72, borderRadius: radius.lg },
  // Centred, so a label that must wrap wraps as a centred block.
  buttonLabel: { fontFamily: fonts.bodyHeavy, fontSize: 17, textAlign: 'center' },
  buttonLabelBig: { fontSize: 21, letterSpacing: 0.3 },
  field: { gap: 6 },
  fieldLabel: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.muted },
  input: {
    backgroundColor: colors.card,
    borderWidth: 2,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontFamily: fonts.bodyBold,
    fontSize: 18,
    color: colors.text,
  },
  inputEmpty: { fontFamily: fonts.body },
  inputError: { borderColor: colors.bad },
  textButton: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonLabel: { fontFamily: fonts.bodyBold, fontSize: 15, textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
  fieldError: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.bad },
  loadError: { gap: 12 },
  errorBox: { backgroundColor: ERROR_TINT, borderRadius: radius.md, padding: 14 },
  errorText: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.bad },
});
