// The login screen's state machine: four forms, their checks, the backend
// calls and the sentences their failures show. The screen only draws it.
import { useCallback, useEffect, useRef, useState } from 'react';

import { requestSmsCode, signInWithPassword, signUpWithPassword, verifySmsCode } from '@/backend/auth';
import { normalizeTrMobile } from '@/core/format';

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
  /** Seconds until a new code may be asked for; 0 when it may. */
  resendIn: number;
  /** Sends a new code to the confirmed number. */
  resendCode: () => Promise<void>;
}

/** A new code may be asked for this long after the last one was sent. */
export const RESEND_AFTER_MS = 60_000;

/** The code field keeps only digits: a pasted "123 456" is the code 123456. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '');
}

const BAD_NUMBER = 'Cep telefonunu 05XX XXX XX XX biçiminde yaz.';
const CODE_NOT_SENT = 'Kod gönderilemedi. Şifreyle girişi dene ya da destek hattına yaz.';

/** When the last code went out, and the seconds left before a new one may be asked for. */
function useResendWait(shown: boolean) {
  const [sentAt, setSentAt] = useState<number | null>(null);
  // The clock as last read for the wait.
  const [now, setNow] = useState(() => Date.now());
  const waitMs = shown && sentAt !== null ? Math.max(0, sentAt + RESEND_AFTER_MS - now) : 0;

  // The seconds left on "Kodu tekrar gönder" tick only while there is a wait.
  const waiting = waitMs > 0;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting]);
  const codeSent = useCallback(() => {
    const sent = Date.now();
    setSentAt(sent);
    setNow(sent);
  }, []);
  return { sentAt, resendIn: Math.ceil(waitMs / 1000), codeSent };
}

/**
 * One request at a time: the busy button ignores presses, and so do the
 * return keys that run the same actions.
 */
function useOneRequest() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = useCallback(async <T>(request: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await request();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, running, run };
}

/**
 * `onSignedIn` runs after a sign-in, a sign-up that came with a session, or a
 * verified code; by then the account store already holds the new session.
 */
export function useLogin(onSignedIn: () => void): LoginForm {
  const [mode, setMode] = useState<LoginMode>('login');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [confirmed, setConfirmed] = useState<string | null>(null);
  const [code, setCodeText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const setCode = useCallback((text: string) => setCodeText(codeDigits(text)), []);
  const { sentAt, resendIn, codeSent } = useResendWait(mode === 'code');
  const { busy, running, run } = useOneRequest();

  const phoneOrError = useCallback((): string | null => {
    const normalized = normalizeTrMobile(phone);
    if (normalized === null) setError(BAD_NUMBER);
    return normalized;
  }, [phone]);

  const login = useCallback(async () => {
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
  }, [password, phoneOrError, run, running, onSignedIn]);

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
    if (answer.data.session) onSignedIn();
    else setError('Hesap oluştu ama giriş yapılamadı. Giriş ekranından dene.');
  }, [password, repeat, phoneOrError, run, running, onSignedIn]);

  const sendCode = useCallback(async () => {
    if (running.current) return;
    setError(null);
    const number = phoneOrError();
    if (number === null) return;
    const answer = await run(() => requestSmsCode(number));
    if (!answer) return;
    if (answer.error) {
      setError(CODE_NOT_SENT);
      return;
    }
    codeSent();
    setConfirmed(number);
    setMode('code');
  }, [phoneOrError, run, running, codeSent]);

  const resendCode = useCallback(async () => {
    if (running.current || confirmed === null) return;
    if (sentAt !== null && Date.now() < sentAt + RESEND_AFTER_MS) return;
    setError(null);
    const answer = await run(() => requestSmsCode(confirmed));
    if (!answer) return;
    if (answer.error) {
      setError(CODE_NOT_SENT);
      return;
    }
    codeSent();
    // The old code is no good any more.
    setCodeText('');
  }, [confirmed, sentAt, run, running, codeSent]);

  const verify = useCallback(async () => {
    if (running.current || confirmed === null) return;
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
  }, [code, confirmed, run, running, onSignedIn]);

  const switchTo = useCallback((next: LoginMode) => {
    setMode(next);
    setError(null);
    setPassword('');
    setRepeat('');
    setCodeText('');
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
    resendIn,
    resendCode,
  };
}
