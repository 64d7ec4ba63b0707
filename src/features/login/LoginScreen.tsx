// Sign-in and sign-up: with a password, or with a code sent by SMS.
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';

import { Body, Button, ErrorText, Field, Screen, TextButton, Title, Wordmark } from '@/ui/kit';
import { goHome } from '@/ui/leave';
import { openUrl, whatsappLink } from '@/ui/links';
import { colors, fonts, radius } from '@/ui/theme';
import { SITE_URL } from '@/core/buildSettings';
import { formatTrMobile } from '@/core/format';
import { useLogin, type LoginForm, type LoginMode } from './useLogin';

/**
 * Keyed by every mode, so a mode added to LoginMode does not compile until it has a heading. The
 * subtitle is a function because the code form names the number the code went to: +905321234567 is
 * shown as "0532 123 45 67". It takes the confirmed number, not the text in the phone field.
 */
const HEADINGS: Record<LoginMode, { title: string; subtitle: (confirmed: string | null) => string }> = {
  login: { title: 'Razid girişi', subtitle: () => 'Telefon numaran ve şifrenle gir.' },
  signup: {
    title: 'Hesap oluştur',
    subtitle: () => 'Telefon numaranı yaz ve bir şifre belirle. Hesabın onaylanınca iş almaya başlarsın.',
  },
  otp: { title: 'SMS koduyla giriş', subtitle: () => 'Telefonuna 6 haneli bir kod göndereceğiz.' },
  code: { title: 'Kodu yaz', subtitle: (confirmed) => `${formatTrMobile(confirmed)} numarasına gelen kodu yaz.` },
};

const FORGOT_MESSAGE = 'Merhaba, Zarvo Razid şifremi unuttum.';


/**
 * The promise is dropped on purpose with `void`: the press has nothing to do once the chat link is
 * handed over.
 */
function forgotPassword() {
  void openUrl(whatsappLink(FORGOT_MESSAGE));
}

/**
 * The links are nested texts, so the sentence wraps as one paragraph. The explicit {' '} pieces
 * matter, because JSX drops whitespace that contains a line break and the words would run
 * together.
 */
function LegalFooter() {
  return (
    <Text style={styles.legal}>
      Devam ederek{' '}
      <Text
        accessibilityRole="link"
        style={styles.legalLink}
        onPress={() => void openUrl(`${SITE_URL}/surucu-sozlesmesi`)}
      >
        Sürücü sözleşmesini
      </Text>{' '}
      kabul etmiş ve{' '}
      <Text accessibilityRole="link" style={styles.legalLink} onPress={() => void openUrl(`${SITE_URL}/gizlilik`)}>
        Gizlilik politikasını
      </Text>{' '}
      okumuş olursun.
    </Text>
  );
}

/**
 * Shared by the login, sign-up and SMS forms. The caller decides what the return key does: move to
 * the password, or send the code. The value lives in the hook, which is why the number survives a
 * change of form.
 */
function PhoneField({ form, onNext }: { form: LoginForm; onNext: () => void }) {
  return (
    <Field
      label="Cep telefonu"
      placeholder="05XX XXX XX XX"
      keyboardType="phone-pad"
      autoComplete="tel"
      textContentType="telephoneNumber"
      returnKeyType="next"
      // "İleri" moves on without closing the keyboard.
      submitBehavior="submit"
      onSubmitEditing={onNext}
      value={form.phone}
      onChangeText={form.setPhone}
    />
  );
}

/**
 * Draws the inputs of the current form. The last field's return key runs the same action as the
 * main button; the guard in useLogin covers both, so pressing one while the other's request runs
 * sends nothing.
 */
function Fields({ form }: { form: LoginForm }) {
  // Points at the password input of whichever form is showing. It is null on forms without one,
  // hence the optional call to focus.
  const password = useRef<TextInput>(null);
  const repeat = useRef<TextInput>(null);
  const toPassword = () => password.current?.focus();
  switch (form.mode) {
    case 'login':
      // The sign-up branch begins with the same two component types in the same places, so React
      // keeps these inputs mounted between the two forms and only changes their props.
      return (
        <>
          <PhoneField form={form} onNext={toPassword} />
          <Field
            ref={password}
            label="Şifre"
            placeholder="En az 6 karakter"
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void form.login()}
            value={form.password}
            onChangeText={form.setPassword}
          />
        </>
      );
    // The first password field writes to the same value as the login form's. Its return key only
    // moves to the repeat field and keeps the keyboard open; the account is created from the
    // repeat field, once both can be compared.
    case 'signup':
      return (
        <>
          <PhoneField form={form} onNext={toPassword} />
          <Field
            ref={password}
            label="Şifre belirle"
            placeholder="En az 6 karakter"
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => repeat.current?.focus()}
            value={form.password}
            onChangeText={form.setPassword}
          />
          <Field
            ref={repeat}
            label="Şifre tekrar"
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="go"
            onSubmitEditing={() => void form.signup()}
            value={form.repeat}
            onChangeText={form.setRepeat}
          />
        </>
      );
    case 'otp':
      // With no password to move on to, the return key sends the code.
      return <PhoneField form={form} onNext={() => void form.sendCode()} />;
    case 'code':
      // What the field shows is the hook's cleaned value: setCode strips non-digits first, so a
      // typed space or letter disappears at once.
      return (
        <Field
          label="Doğrulama kodu"
          placeholder="••••••"
          keyboardType="number-pad"
          autoComplete="sms-otp"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={() => void form.verify()}
          // No maximum length: it would cut a pasted "123 456" before its digits are taken.
          autoFocus
          value={form.code}
          onChangeText={form.setCode}
          style={styles.codeInput}
        />
      );
  }
}

/**
 * Label and action of the main button for each mode. "Giriş yap" stands for two different
 * requests: a password sign-in on the login form and a code check on the code form. `run` takes
 * the form as an argument, so a press uses the actions of the latest render with the values now in
 * the fields.
 */
const MAIN_ACTION: Record<LoginMode, { label: string; run: (form: LoginForm) => Promise<void> }> = {
  login: { label: 'Giriş yap', run: (f) => f.login() },
  signup: { label: 'Hesap oluştur', run: (f) => f.signup() },
  otp: { label: 'Kod gönder', run: (f) => f.sendCode() },
  code: { label: 'Giriş yap', run: (f) => f.verify() },
};

export default function Giris() {
  // The login screen is closed for Home, so that going back does not return to it.
  const form = useLogin(goHome);
  // Heading, inputs, main button and switches all follow from this one mode, so they change
  // together in the same render.
  const { mode } = form;
  const heading = HEADINGS[mode];
  const main = MAIN_ACTION[mode];

  // With `keyboardShouldPersistTaps="handled"`, a tap on a button works while the keyboard is
  // open; by default the first tap would only close it. The resend button is disabled exactly as
  // long as its label shows seconds, and "Numarayı değiştir" goes back to the SMS form, where the
  // number is still filled in but the code has been cleared.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Wordmark size={30} />
        <View style={styles.heading}>
          <Title>{heading.title}</Title>
          <Body muted>{heading.subtitle(form.confirmed)}</Body>
        </View>

        <View style={styles.form}>
          <Fields form={form} />
          <ErrorText>{form.error}</ErrorText>
          <Button label={main.label} big busy={form.busy} onPress={() => void main.run(form)} />

          {mode === 'login' ? (
            <Button label="Hesabım yok, hesap oluştur" tone="ghost" onPress={() => form.switchTo('signup')} />
          ) : null}
          {mode === 'signup' || mode === 'otp' ? (
            <Button label="Şifreyle giriş yap" tone="ghost" onPress={() => form.switchTo('login')} />
          ) : null}

          <View style={styles.links}>
            {mode === 'login' || mode === 'signup' ? (
              <TextButton label="SMS koduyla gir" onPress={() => form.switchTo('otp')} />
            ) : null}
            {mode === 'code' ? (
              <>
                <TextButton
                  label={form.resendIn > 0 ? `Kodu tekrar gönder (${form.resendIn} sn)` : 'Kodu tekrar gönder'}
                  disabled={form.resendIn > 0}
                  onPress={() => void form.resendCode()}
                />
                <TextButton label="Numarayı değiştir" onPress={() => form.switchTo('otp')} />
              </>
            ) : (
              <TextButton label="Şifremi unuttum" onPress={forgotPassword} />
            )}
          </View>

          {mode === 'code' ? null : <LegalFooter />}
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * `flexGrow` lets short content fill the screen while longer content still scrolls. The links
 * wrap, because labels such as "Kodu tekrar gönder (60 sn)" may not fit side by side on a narrow
 * phone.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 24, paddingTop: 40, gap: 28 },
  heading: { gap: 8 },
  form: { gap: 14 },
  links: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 16,
    rowGap: 4,
  },
  legal: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: colors.muted, textAlign: 'center' },
  legalLink: { color: colors.lane, fontFamily: fonts.bodyBold },
  codeInput: {
    backgroundColor: colors.card,
    borderWidth: 2,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingVertical: 14,
    paddingHorizontal: 16,
    fontFamily: fonts.display,
    fontSize: 30,
    letterSpacing: 12,
    textAlign: 'center',
    color: colors.text,
  },
});
