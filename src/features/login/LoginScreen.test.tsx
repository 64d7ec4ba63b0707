/*
 * Drives the login screen through its rendered fields and buttons and checks the texts shown, the
 * requests recorded by the test backend and the place the app ends up. A test opens the login form
 * first, then reaches the other forms by pressing the same switches a user would, so the helpers
 * depend on which form is showing. Backend settings such as a held request, a forced refusal or a
 * lost connection have to be in place before the press they should affect. Labels and messages are
 * compared as full strings, so a changed sentence in the screen or its hook has to be changed here
 * too.
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Linking, TextInput } from 'react-native';

import { whatsappLink } from '@/ui/links';
import { backend } from '../../../test/backend';
import { captureConsole, networkFailure } from '../../../test/console';
import { tap } from '../../../test/gestures';
import { renderApp, seedAccount, settleApp, TEST_PASSWORD } from '../../../test/render';
import Giris from './LoginScreen';

const NUMBER_MESSAGE = 'Cep telefonunu 05XX XXX XX XX biçiminde yaz.';
/**
 * Names the backend records for password sign-in, sign-up, code sending and code checking.
 * Filtering on them keeps other auth calls from upsetting the tests that expect no request.
 */
const AUTH_ENDPOINTS = ['token:password', 'signup', 'otp', 'verify'];

const authCalls = () => backend.calls.filter((c) => c.kind === 'auth' && AUTH_ENDPOINTS.includes(c.name));
/**
 * Throws when no input, or more than one, carries the label, so a lookup also proves that the
 * field is on the current form.
 */
const field = (label: string) => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Replaces the whole text of the field, as a paste would, and does not add to what is there.
 */
const type = (label: string, text: string) => fireEventAsync.changeText(field(label), text);
/**
 * Settles after the press so that the handler's promise and its state updates land before the next
 * step. A request held by the backend is still pending when this returns.
 */
const press = async (name: string) => {
  await fireEventAsync.press(button(name));
  await settleApp();
};
/**
 * Uses a query, which gives null when there is no error, so tests can assert absence as well as
 * presence.
 */
const errorBox = () => screen.queryByTestId('error-text');
const title = (name: string) => screen.getByRole('header', { name });

/**
 * Waits for the login heading, because the helpers that follow press buttons found on that form.
 * The returned app gives access to the current path.
 */
async function openLogin() {
  const app = await renderApp({ routes: { giris: Giris } });
  await screen.findByText('Razid girişi');
  return app;
}

/**
 * Works from the login or sign-up form, the two that offer the SMS switch. The code heading
 * appears only after the send has succeeded, so on return one "otp" call is already recorded and
 * the 60-second resend wait has begun.
 */
async function toCodeMode(number = '0532 123 45 67') {
  await press('SMS koduyla gir');
  await type('Cep telefonu', number);
  await press('Kod gönder');
  await screen.findByText('Kodu yaz');
}

let openURL: jest.SpyInstance;
beforeEach(() => {
  // Stands in for the platform call, so a link press resolves at once and its URL can be read from
  // the spy.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('forms', () => {
  // What each form must show. `reach` starts from the login form, and the lists double as the
  // vocabulary for absence: a control listed for one form must be missing from the forms that
  // don't list it.
  const modes = {
    login: {
      reach: async () => undefined,
      title: 'Razid girişi',
      subtitle: 'Telefon numaran ve şifrenle gir.',
      controls: ['Giriş yap', 'Hesabım yok, hesap oluştur', 'SMS koduyla gir', 'Şifremi unuttum'],
      fields: ['Cep telefonu', 'Şifre'],
      legal: true,
    },
    signup: {
      reach: () => press('Hesabım yok, hesap oluştur'),
      title: 'Hesap oluştur',
      subtitle: 'Telefon numaranı yaz ve bir şifre belirle. Hesabın onaylanınca iş almaya başlarsın.',
      controls: ['Hesap oluştur', 'Şifreyle giriş yap', 'SMS koduyla gir', 'Şifremi unuttum'],
      fields: ['Cep telefonu', 'Şifre belirle', 'Şifre tekrar'],
      legal: true,
    },
    otp: {
      reach: () => press('SMS koduyla gir'),
      title: 'SMS koduyla giriş',
      subtitle: 'Telefonuna 6 haneli bir kod göndereceğiz.',
      controls: ['Kod gönder', 'Şifreyle giriş yap', 'Şifremi unuttum'],
      fields: ['Cep telefonu'],
      legal: true,
    },
    code: {
      // The number is typed with toCodeMode's default, which is why the subtitle below contains
      // exactly that number.
      reach: () => toCodeMode(),
      title: 'Kodu yaz',
      subtitle: '0532 123 45 67 numarasına gelen kodu yaz.',
      controls: ['Giriş yap', 'Kodu tekrar gönder (60 sn)', 'Numarayı değiştir'],
      fields: ['Doğrulama kodu'],
      legal: false,
    },
  };
  // The set drops labels shared between forms: "Giriş yap" is on both the login and the code form.
  // Nine distinct control names and five field labels remain.
  const allControls = [...new Set(Object.values(modes).flatMap((m) => m.controls))];
  const allFields = [...new Set(Object.values(modes).flatMap((m) => m.fields))];

  it.each(Object.entries(modes))('%s shows its own texts and controls only', async (_mode, m) => {
    await openLogin();
    await m.reach();
    expect(title(m.title)).toBeTruthy();
    expect(screen.getByText(m.subtitle)).toBeTruthy();
    expect(screen.getByLabelText('Zarvo')).toBeTruthy();
    for (const name of allControls) {
      // Comparing a pair puts the control's name in the failure output, where a bare boolean would
      // not say which one is wrong. A string name must match in full, so "Giriş yap" is not
      // satisfied by "Şifreyle giriş yap".
      expect([name, screen.queryByRole('button', { name }) !== null]).toEqual([name, m.controls.includes(name)]);
    }
    for (const label of allFields) {
      expect([label, screen.queryByLabelText(label) !== null]).toEqual([label, m.fields.includes(label)]);
    }
    // Checked both ways: the three forms with `legal: true` must show the two links and the code
    // form must not.
    expect(screen.queryByText('Sürücü sözleşmesini') !== null).toBe(m.legal);
    expect(screen.queryByText('Gizlilik politikasını') !== null).toBe(m.legal);
  });

  it('sets up each input for its content', async () => {
    await openLogin();
    expect(field('Cep telefonu').props).toMatchObject({
      placeholder: '05XX XXX XX XX',
      keyboardType: 'phone-pad',
      autoComplete: 'tel',
      textContentType: 'telephoneNumber',
      returnKeyType: 'next',
    });

    expect(field('Şifre').props).toMatchObject({
      placeholder: 'En az 6 karakter',
      secureTextEntry: true,
      autoComplete: 'current-password',
      textContentType: 'password',
      returnKeyType: 'go',
    });
    // The hints differ by purpose: a password manager should offer a saved password on login but a
    // new one here. The return key is "next", since the repeat field still follows.
    await press('Hesabım yok, hesap oluştur');
    expect(field('Şifre belirle').props).toMatchObject({
      placeholder: 'En az 6 karakter',
      secureTextEntry: true,
      autoComplete: 'new-password',
      textContentType: 'newPassword',
      returnKeyType: 'next',
    });
    expect(field('Şifre tekrar').props.placeholder).toBeUndefined();
    expect(field('Şifre tekrar').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'new-password',
      textContentType: 'newPassword',
      returnKeyType: 'go',
    });
    // Possible straight from the sign-up form, because it has the SMS switch too.
    await toCodeMode();
    expect(field('Doğrulama kodu').props).toMatchObject({
      placeholder: '••••••',
      keyboardType: 'number-pad',
      autoComplete: 'sms-otp',
      textContentType: 'oneTimeCode',
      returnKeyType: 'done',
      autoFocus: true,
    });
    // A limit of six would cut a pasted "123 456" to "123 45", which leaves only the five digits
    // 12345.
    expect(field('Doğrulama kodu').props.maxLength).toBeUndefined();
  });
});

describe('checks before any request', () => {
  // The rows also fix the order of the checks. "12345" with an empty password reports the number,
  // so the number is looked at first; "abcde" typed twice is equal but five characters long, so
  // only the length rule can refuse it.
  it.each([
    ['login', '12345', '', '', 'Giriş yap', NUMBER_MESSAGE],
    ['login', '0212 123 45 67', 'secret1', '', 'Giriş yap', NUMBER_MESSAGE],
    ['login', '0532 123 45 67', '', '', 'Giriş yap', 'Şifreni yaz.'],
    ['signup', '12345', '', '', 'Hesap oluştur', NUMBER_MESSAGE],
    ['signup', '0532 123 45 67', 'abcde', 'abcde', 'Hesap oluştur', 'Şifre en az 6 karakter olmalı.'],
    ['signup', '0532 123 45 67', 'abcdef', 'abcdeg', 'Hesap oluştur', 'İki şifre aynı değil.'],
    ['otp', '532 123 45 6', '', '', 'Kod gönder', NUMBER_MESSAGE],
  ])('%s with number %p, password %p, repeat %p: %s says %p', async (mode, phone, password, repeat, action, message) => {
    await openLogin();
    if (mode === 'signup') await press('Hesabım yok, hesap oluştur');
    if (mode === 'otp') await press('SMS koduyla gir');
    await type('Cep telefonu', phone);
    // The password is typed only where its field exists, since looking up a missing label throws.
    if (mode === 'login') await type('Şifre', password);
    if (mode === 'signup') {
      await type('Şifre belirle', password);
      await type('Şifre tekrar', repeat);
    }
    await press(action);
    expect(errorBox()).not.toBeNull();
    expect(screen.getByText(message)).toBeTruthy();
    // The press has settled by now, so a request started by the handler would already be in the
    // list.
    expect(authCalls()).toEqual([]);
  });

  // Seven digits get as far as the check because the field has no maximum length, and "12 345" is
  // refused because five digits are left once the space is dropped.
  it.each(['12345', '1234567', '', '12 345'])('a code %p that is not 6 digits is refused without a request', async (code) => {
    await openLogin();
    await toCodeMode();
    await type('Doğrulama kodu', code);
    await press('Giriş yap');
    expect(screen.getByText('Kod 6 haneli olmalı.')).toBeTruthy();
    // Looks at "verify" alone: reaching the code form has already made an "otp" call.
    expect(backend.callsTo('verify')).toEqual([]);
  });
});

describe('refusals', () => {
  // The middle entry sets up the failure. A wrong password needs no setup, and the last two rows
  // share a sentence because the hook singles out only the code "invalid_credentials".
  it.each([
    ['a wrong password', () => undefined, 'Numara ya da şifre hatalı. Hesabın yoksa aşağıdan hesap oluştur.'],
    ['a lost connection', () => backend.offline(true), 'Giriş yapılamadı. İnternet bağlantını kontrol edip tekrar dene.'],
    [
      'any other refusal',
      () => (backend.auth.failure = { code: 'over_request_rate_limit', message: 'Too many', status: 429 }),
      'Giriş yapılamadı. İnternet bağlantını kontrol edip tekrar dene.',
    ],
  ])('sign-in after %s', async (_case, arrange, message) => {
    const logged = captureConsole('error');
    // The account exists with another password, so the typed "wrong-one" is the reason for the
    // refusal.
    backend.addUser({ phone: '+905321234567', password: TEST_PASSWORD });
    const app = await openLogin();
    // Applied after the screen has opened, so that only the sign-in meets the failure.
    arrange();
    await type('Cep telefonu', '0532 123 45 67');
    await type('Şifre', 'wrong-one');
    await press('Giriş yap');
    await screen.findByText(message);
    // Losing the connection logs exactly one network error; a refusal answered by the backend logs
    // nothing.
    expect(logged.mock.calls).toEqual(_case === 'a lost connection' ? [[networkFailure]] : []);
    expect(app.getPathname()).toBe('/giris');
    // The form keeps what was typed.
    expect(field('Cep telefonu').props.value).toBe('0532 123 45 67');
    // A failed attempt leaves the password in place for correction. Switching forms is what clears
    // it.
    expect(field('Şifre').props.value).toBe('wrong-one');
  });

  // Both codes mean that the number is taken, and the hook maps them to the same sentence.
  it.each([
    ['user_already_exists', 'Bu numarayla zaten hesap var. Giriş yap ya da şifreni unuttuysan destek hattına yaz.'],
    ['phone_exists', 'Bu numarayla zaten hesap var. Giriş yap ya da şifreni unuttuysan destek hattına yaz.'],
  ])('sign-up of a taken number refused with %s', async (code, message) => {
    // The number must be registered before the sign-up, since the duplicate code is only the
    // answer to a number already in use.
    backend.addUser({ phone: '+905321234567', password: TEST_PASSWORD });
    backend.auth.duplicateCode = code;
    await openLogin();
    await press('Hesabım yok, hesap oluştur');
    await type('Cep telefonu', '05321234567');
    await type('Şifre belirle', 'abcdef');
    await type('Şifre tekrar', 'abcdef');
    await press('Hesap oluştur');
    await screen.findByText(message);
  });

  it('sign-up refused for another reason', async () => {
    await openLogin();
    // The password passes the form's own length rule, so this refusal comes from the backend. A
    // code other than the two for a taken number gets the general sentence.
    backend.auth.failure = { code: 'weak_password', message: 'Password should be stronger' };
    await press('Hesabım yok, hesap oluştur');
    await type('Cep telefonu', '05321234567');
    await type('Şifre belirle', 'abcdef');
    await type('Şifre tekrar', 'abcdef');
    await press('Hesap oluştur');
    await screen.findByText('Hesap oluşturulamadı. Bir dakika sonra tekrar dene.');
  });

  it('a sign-up that creates the account without signing in stays on the sign-up form', async () => {
    // The answer then has no error but no session either. The hook must not treat that as signed
    // in: it shows a message, leaves the mode alone and never leaves the login path.
    backend.auth.signUpWithoutSession = true;
    const app = await openLogin();
    await press('Hesabım yok, hesap oluştur');
    await type('Cep telefonu', '05321234567');
    await type('Şifre belirle', 'abcdef');
    await type('Şifre tekrar', 'abcdef');
    await press('Hesap oluştur');
    await screen.findByText('Hesap oluştu ama giriş yapılamadı. Giriş ekranından dene.');
    expect(screen.getByText('Telefon numaranı yaz ve bir şifre belirle. Hesabın onaylanınca iş almaya başlarsın.')).toBeTruthy();
    expect(app.getPathname()).toBe('/giris');
  });

  it('a code request that fails', async () => {
    const logged = captureConsole('error');
    await openLogin();
    backend.offline(true);
    await press('SMS koduyla gir');
    await type('Cep telefonu', '0532 123 45 67');
    await press('Kod gönder');
    await screen.findByText('Kod gönderilemedi. Şifreyle girişi dene ya da destek hattına yaz.');
    // The hook changes to the code form only after a successful send, so the SMS form is still
    // showing.
    expect(screen.getByText('SMS koduyla giriş')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith(networkFailure);
  });

  it('a wrong or expired code', async () => {
    await openLogin();
    await toCodeMode();
    // Six digits, so it passes the length check and is refused by the backend, whose expected code
    // is 123456.
    await type('Doğrulama kodu', '654321');
    await press('Giriş yap');
    await screen.findByText('Kod hatalı ya da süresi dolmuş. Yeni kod isteyebilirsin.');
  });
});

describe('getting in', () => {
  // The three ways in type one number in three spellings: "0532 123 45 67", "+90 (532) 123-45-67"
  // and "5321234567". Each must reach the backend as +905321234567.
  async function signInWithPassword() {
    await seedAccount({ signedIn: false });
    await type('Cep telefonu', '0532 123 45 67');
    await type('Şifre', TEST_PASSWORD);
    await press('Giriş yap');
    expect(backend.callsTo('token:password')[0]!.body).toMatchObject({ phone: '+905321234567', password: TEST_PASSWORD });
  }

  async function createAccount() {
    await press('Hesabım yok, hesap oluştur');
    await type('Cep telefonu', '+90 (532) 123-45-67');
    await type('Şifre belirle', 'abcdef');
    await type('Şifre tekrar', 'abcdef');
    await press('Hesap oluştur');
    // The role goes along as sign-up data, because this request is what creates the account.
    expect(backend.callsTo('signup')[0]!.body).toMatchObject({
      phone: '+905321234567',
      password: 'abcdef',
      data: { role: 'courier' },
    });
  }

  async function signInWithCode() {
    await toCodeMode('5321234567');
    // The code request carries the role as well as the normalised number.
    expect(backend.callsTo('otp')[0]!.body).toMatchObject({ phone: '+905321234567', data: { role: 'courier' } });
    await type('Doğrulama kodu', backend.auth.smsCode);
    await press('Giriş yap');
    // The token is written out, not read from the backend's setting, so this pins the exact digits
    // sent.
    expect(backend.callsTo('verify')[0]!.body).toMatchObject({ phone: '+905321234567', token: '123456', type: 'sms' });
  }

  it.each([
    ['a password', signInWithPassword],
    ['a new account', createAccount],
    ['an SMS code', signInWithCode],
  ])('with %s lands on Home, with no way back to the login screen', async (_how, getIn) => {
    const app = await openLogin();
    await getIn();
    await screen.findByText('Ana ekran');
    expect(app.getPathname()).toBe('/');
    // The path would be "/" even if Home had been pushed on top of the login screen; only the
    // missing back entry proves that the login screen was closed.
    expect(router.canGoBack()).toBe(false);
  });

  it('runs one request at a time: the busy button and the return key ignore presses', async () => {
    await seedAccount({ signedIn: false });
    const app = await openLogin();
    await type('Cep telefonu', '0532 123 45 67');
    await type('Şifre', TEST_PASSWORD);
    // Keeps the answer back, so the form stays busy while the further presses are tried.
    const gate = backend.hold('token:password');
    await press('Giriş yap');
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Giriş yap' }));
    // The return key calls the login action directly and does not go through the button, so only
    // the hook's own guard can stop this second attempt.
    await fireEventAsync(field('Şifre'), 'submitEditing');
    await settleApp();
    expect(backend.callsTo('token:password')).toHaveLength(1);

    // Released inside act so that the state updates and the navigation it sets off are processed
    // before the search for Home.
    await act(async () => gate.release());
    await screen.findByText('Ana ekran');
    expect(app.getPathname()).toBe('/');
  });
});

describe('the code', () => {
  // Whatever separators the pasted text has, the field must hold "123456" and the backend must
  // receive that same string, in a single request.
  it.each(['123 456', ' 123-456 ', '123456'])('takes the digits of a pasted %p first, then checks their number', async (pasted) => {
    await seedAccount({ signedIn: false });
    await openLogin();
    await toCodeMode();
    await type('Doğrulama kodu', pasted);
    expect(field('Doğrulama kodu').props.value).toBe('123456');
    await press('Giriş yap');
    expect(errorBox()).toBeNull();
    expect(backend.callsTo('verify').map((c) => (c.body as { token?: string } | undefined)?.token)).toEqual(['123456']);
  });

  it('may be sent again 60 seconds after the last send, with the seconds left on the button', async () => {
    await openLogin();
    await toCodeMode();
    // Matched by its beginning, because the rest of the label changes as the seconds run down.
    const resend = () => screen.getByRole('button', { name: /^Kodu tekrar gönder/ });
    expect(resend()).toHaveTextContent('Kodu tekrar gönder (60 sn)');
    expect(resend()).toBeDisabled();
    // 59,000 ms into a wait of 60,000 leaves 1,000 ms, shown as 1 second. The button must still be
    // disabled in that last second, and the press below must not add a request.
    await settleApp(59_000);
    expect(resend()).toHaveTextContent('Kodu tekrar gönder (1 sn)');
    await fireEventAsync.press(resend());
    await settleApp();
    expect(backend.callsTo('otp')).toHaveLength(1);

    await settleApp(1_000);
    expect(resend()).toHaveTextContent(/^Kodu tekrar gönder$/);
    expect(resend()).toBeEnabled();
    // Typed only to show, at the end, that a successful resend empties the field.
    await type('Doğrulama kodu', '654321');
    await press('Kodu tekrar gönder');
    const sends = backend.callsTo('otp');
    expect(sends).toHaveLength(2);
    // The second send goes to the confirmed number with the same data as the first.
    expect(sends[1]!.body).toEqual(sends[0]!.body);
    // A fresh wait, and the old code is gone.
    expect(resend()).toHaveTextContent('Kodu tekrar gönder (60 sn)');
    expect(field('Doğrulama kodu').props.value).toBe('');
  });

  it('says so when sending it again fails, and stays on the code form', async () => {
    const logged = captureConsole('error');
    await openLogin();
    await toCodeMode();
    // The wait has to run out first, or the button would be disabled and no request would be
    // tried.
    await settleApp(60_000);
    backend.offline(true);
    await press('Kodu tekrar gönder');
    await screen.findByText('Kod gönderilemedi. Şifreyle girişi dene ya da destek hattına yaz.');
    expect(screen.getByText('Kodu yaz')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith(networkFailure);
  });
});

describe('return keys', () => {
  // The test renderer's inputs share one mocked focus(); its `this` tells which input was focused.
  const focusedLabels = (focus: jest.SpyInstance) =>
    focus.mock.contexts.map((input) => (input as { props: { accessibilityLabel?: string } }).props.accessibilityLabel);

  it.each([
    ['login', 'Şifre'],
    ['signup', 'Şifre belirle'],
  ])('"İleri" in the phone field of %s moves to the password', async (mode, password) => {
    await openLogin();
    if (mode === 'signup') await press('Hesabım yok, hesap oluştur');
    // Installed after the form switch, so that only the focus caused by the return key is
    // recorded.
    const focus = jest.spyOn(TextInput.prototype as unknown as { focus: () => void }, 'focus');
    await fireEventAsync(field('Cep telefonu'), 'submitEditing');
    await settleApp();
    expect(focusedLabels(focus)).toEqual([password]);
    expect(authCalls()).toEqual([]);
    // The spy sits on a prototype shared by the inputs, so it would carry over into later tests if
    // left in place.
    focus.mockRestore();
  });

  it('the login password signs in', async () => {
    await openLogin();
    await type('Cep telefonu', '0532 123 45 67');
    await type('Şifre', 'secret1');
    await fireEventAsync(field('Şifre'), 'submitEditing');
    await settleApp();
    // No account was seeded, so the sign-in itself is refused. What counts is that the key sent
    // one request.
    expect(backend.callsTo('token:password')).toHaveLength(1);
  });

  // The values are complete and valid, so the zero after the first return key is due to the field
  // and not to a failed check.
  it('on sign-up only the repeat field creates the account', async () => {
    await openLogin();
    await press('Hesabım yok, hesap oluştur');
    await type('Cep telefonu', '0532 123 45 67');
    await type('Şifre belirle', 'abcdef');
    await type('Şifre tekrar', 'abcdef');
    await fireEventAsync(field('Şifre belirle'), 'submitEditing');
    await settleApp();
    expect(backend.callsTo('signup')).toHaveLength(0);
    await fireEventAsync(field('Şifre tekrar'), 'submitEditing');
    await settleApp();
    expect(backend.callsTo('signup')).toHaveLength(1);
  });

  it('the code field verifies', async () => {
    await openLogin();
    await toCodeMode();
    await type('Doğrulama kodu', '123456');
    await fireEventAsync(field('Doğrulama kodu'), 'submitEditing');
    await settleApp();
    expect(backend.callsTo('verify')).toHaveLength(1);
  });
});

describe('switching forms', () => {
  it('clears the passwords and the message, and keeps the number', async () => {
    await openLogin();
    await press('Hesabım yok, hesap oluştur');
    await type('Cep telefonu', '0532 123 45 67');
    // Three characters each and different from one another: the length rule is checked before
    // equality, so the length message is the one expected.
    await type('Şifre belirle', 'abc');
    await type('Şifre tekrar', 'abd');
    await press('Hesap oluştur');
    expect(screen.getByText('Şifre en az 6 karakter olmalı.')).toBeTruthy();

    await press('Şifreyle giriş yap');
    expect(title('Razid girişi')).toBeTruthy();
    expect(errorBox()).toBeNull();
    // Login and sign-up share one password value. Without the clearing, "abc" typed as a new
    // password would turn up here.
    expect(field('Şifre').props.value).toBe('');
    expect(field('Cep telefonu').props.value).toBe('0532 123 45 67');

    await press('Hesabım yok, hesap oluştur');
    expect(field('Şifre belirle').props.value).toBe('');
    expect(field('Şifre tekrar').props.value).toBe('');
  });

  it('"Numarayı değiştir" returns to the filled number; a new code goes to the new number', async () => {
    await openLogin();
    await toCodeMode('0532 123 45 67');
    // A half-typed code, which must not reappear when the code form opens again for the other
    // number.
    await type('Doğrulama kodu', '12');
    await press('Numarayı değiştir');
    expect(screen.getByText('SMS koduyla giriş')).toBeTruthy();
    expect(field('Cep telefonu').props.value).toBe('0532 123 45 67');

    await type('Cep telefonu', '0533 765 43 21');
    await press('Kod gönder');
    // The subtitle is built from the confirmed number, so waiting for this text also waits for the
    // second send to succeed.
    await screen.findByText('0533 765 43 21 numarasına gelen kodu yaz.');
    expect(field('Doğrulama kodu').props.value).toBe('');
    await type('Doğrulama kodu', '123456');
    await press('Giriş yap');
    expect(backend.callsTo('verify')[0]!.body).toMatchObject({ phone: '+905337654321' });
  });

  it('a sign-in answer that arrives after a switch shows its message in the new form', async () => {
    await openLogin();
    await type('Cep telefonu', '0532 123 45 67');
    await type('Şifre', 'wrong-one');
    const gate = backend.hold('token:password');
    await press('Giriş yap');
    // Switching forms is allowed while a request runs; only the requesting actions are blocked.
    await press('Hesabım yok, hesap oluştur');
    await act(async () => gate.release());
    await screen.findByText('Numara ya da şifre hatalı. Hesabın yoksa aşağıdan hesap oluştur.');
    // A late refusal sets the message but not the mode, so the user stays on the form chosen
    // meanwhile.
    expect(title('Hesap oluştur')).toBeTruthy();
  });
});

describe('links', () => {
  it('"Şifremi unuttum" opens a support chat with the message typed', async () => {
    await openLogin();
    await press('Şifremi unuttum');
    expect(openURL).toHaveBeenCalledWith(whatsappLink('Merhaba, Zarvo Razid şifremi unuttum.'));
    // Checks the encoding on its own terms, since the line above builds its expectation with the
    // same helper as the screen. Spaces become %20, the comma %2C and "ş" the two UTF-8 bytes
    // %C5%9F.
    expect(openURL.mock.calls[0][0]).toContain('text=Merhaba%2C%20Zarvo%20Razid%20%C5%9Fifremi%20unuttum.');
  });

  it.each([
    ['Sürücü sözleşmesini', 'https://site.test/surucu-sozlesmesi'],
    ['Gizlilik politikasını', 'https://site.test/gizlilik'],
  ])('"%s" opens %s', async (words, url) => {
    await openLogin();
    await fireEventAsync.press(screen.getByText(words));
    // The press handler does not await the opening of the link, so the call may come slightly
    // later.
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(url));
  });

  // The two links are nested inside the outer text. A full match on the sentence catches a space
  // lost between the pieces.
  it('the legal sentence reads as one', async () => {
    await openLogin();
    expect(
      screen.getByText('Devam ederek Sürücü sözleşmesini kabul etmiş ve Gizlilik politikasını okumuş olursun.'),
    ).toBeTruthy();
  });
});
