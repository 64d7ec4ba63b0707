// The login screen's state machine: four forms, their checks, the backend
// calls and the sentences their failures show. The screen only draws it.
import { useCallback, useRef, useState } from 'react';

import { requestSmsCode, signInWithPassword, signUpWithPassword, verifySmsCode } from '../../backend/operations';
import { normalizeTrMobile } from '../../core/format';

/**
 * The hook starts in login. The screen moves between login, signup and otp through switchTo, while
 * code is reached when sendCode succeeds.
 */
export type LoginMode = 'login' | 'signup' | 'otp' | 'code';

export interface LoginForm {
  mode: LoginMode;
  phone: string;
  password: string;
  repeat: string;
  /** The normalised number the last SMS code went to. */
  confirmed: string | null;
  code: string;
  /**
   * The rendered side of the request lock; the lock itself is a ref inside the hook.
   */
  busy: boolean;
  error: string | null;
  setPhone: (text: string) => void;
  setPassword: (text: string) => void;
  setRepeat: (text: string) => void;
  setCode: (text: string) => void;
  login: () => Promise<void>;
  signup: () => Promise<void>;
  sendCode: () => Promise<void>;
  verify: () => Promise<void>;
  /** Shows another form; clears the passwords, the code and the message, keeps the number. */
  switchTo: (mode: LoginMode) => void;
}

const BAD_NUMBER = 'Cep telefonunu 05XX XXX XX XX biçiminde yaz.';

/**
 * `onSignedIn` runs after a sign-in, a sign-up that came with a session, or a
 * verified code; by then the account store already holds the new session.
 */
export function useLogin(onSignedIn: () => void): LoginForm {
  const [mode, setMode] = useState<LoginMode>('login');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Stays null until a code has been sent, and is replaced by the next successful send. verify()
  // uses it instead of phone, so a code is checked against the number it was sent to.
  const [confirmed, setConfirmed] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // One request at a time: the busy button ignores presses, and so do the
  // return keys that run the same actions.
  const running = useRef(false);

  // Runs one request under the lock. Undefined means another request held it, which is why callers
  // return quietly on an empty answer. A thrown error passes through to the caller after the lock
  // is released.
  const run = useCallback(async <T>(request: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    // The ref changes at once, while busy is only seen after the next render; two presses before
    // that render would both get past a check on busy.
    running.current = true;
    setBusy(true);
    try {
      // The await matters: returning the bare promise would run the finally block immediately and
      // release the lock while the request is still going.
      return await request();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  // Returns the normalised number, or null after setting the message, so callers just stop on
  // null.
  const phoneOrError = useCallback((): string | null => {
    const normalized = normalizeTrMobile(phone);
    if (normalized === null) setError(BAD_NUMBER);
    return normalized;
  }, [phone]);

  const login = useCallback(async () => {
    // Checked before anything is cleared, so a return key pressed during a request leaves the
    // message alone.
    if (running.current) return;
    setError(null);
    const number = phoneOrError();
    if (number === null) return;
    if (password === '') {
      setError('Şifreni yaz.');
      return;
    }
    const answer = await run(() => signInWithPassword(number, password));
    if (!answer) return;
    if (answer.error) {
      setError(
        answer.error.code === 'invalid_credentials'
          ? 'Numara ya da şifre hatalı. Hesabın yoksa aşağıdan hesap oluştur.'
          : 'Giriş yapılamadı. İnternet bağlantını kontrol edip tekrar dene.',
      );
      return;
    }
    onSignedIn();
  }, [password, phoneOrError, run, onSignedIn]);

  // Checks run in order and the first failure is the one shown: number, length, then match. With
  // "abcde" and a different repeat, the message is about the length, since five is below six.
  const signup = useCallback(async () => {
    if (running.current) return;
    setError(null);
    const number = phoneOrError();
    if (number === null) return;
    if (password.length < 6) {
      setError('Şifre en az 6 karakter olmalı.');
      return;
    }
    if (password !== repeat) {
      setError('İki şifre aynı değil.');
      return;
    }
    const answer = await run(() => signUpWithPassword(number, password));
    if (!answer) return;
    if (answer.error) {
      const code = answer.error.code;
      setError(
        code === 'user_already_exists' || code === 'phone_exists'
          ? 'Bu numarayla zaten hesap var. Giriş yap ya da şifreni unuttuysan destek hattına yaz.'
          : 'Hesap oluşturulamadı. Bir dakika sonra tekrar dene.',
      );
      return;
    }
    // An account can be created without a session coming back. In that case onSignedIn must not
    // run, and the user is pointed to the login form.
    if (answer.data.session) onSignedIn();
    else setError('Hesap oluştu ama giriş yapılamadı. Giriş ekranından dene.');
  }, [password, repeat, phoneOrError, run, onSignedIn]);

  const sendCode = useCallback(async () => {
    if (running.current) return;
    setError(null);
    const number = phoneOrError();
    if (number === null) return;
    const answer = await run(() => requestSmsCode(number));
    if (!answer) return;
    if (answer.error) {
      setError('Kod gönderilemedi. Şifreyle girişi dene ya da destek hattına yaz.');
      return;
    }
    // Stored before the mode changes, so the code form has its number for the subtitle and for
    // verify(). The code input starts empty, because otp is entered through switchTo, which clears
    // it.
    setConfirmed(number);
    setMode('code');
  }, [phoneOrError, run]);

  const verify = useCallback(async () => {
    if (running.current || confirmed === null) return;
    // Separators are dropped before counting: "123-45" becomes "12345", five digits, and is
    // refused without a request.
    const digits = code.replace(/\D/g, '');
    if (digits.length !== 6) {
      setError('Kod 6 haneli olmalı.');
      return;
    }
    setError(null);
    const answer = await run(() => verifySmsCode(confirmed, digits));
    if (!answer) return;
    if (answer.error) {
      setError('Kod hatalı ya da süresi dolmuş. Yeni kod isteyebilirsin.');
      return;
    }
    onSignedIn();
  }, [code, confirmed, run, onSignedIn]);

  // Leaves confirmed as it is; the next successful sendCode overwrites it.
  const switchTo = useCallback((next: LoginMode) => {
    setMode(next);
    setError(null);
    setPassword('');
    setRepeat('');
    setCode('');
  }, []);

  return {
    mode,
    phone,
    password,
    repeat,
    confirmed,
    code,
    busy,
    error,
    setPhone,
    setPassword,
    setRepeat,
    setCode,
    login,
    signup,
    sendCode,
    verify,
    switchTo,
  };
}
