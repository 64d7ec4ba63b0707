// The subscription screen's state: plans, past payments, the chosen plan and
// the card payment. The payment itself is the web site's and the backend's;
// after the checkout this only reads the courier row and the payments again,
// and names the payment done only when the subscription end date moved.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { openUrl, whatsappLink } from '@/ui/links';
import { useAuth } from '@/session/AuthProvider';
import { readCourier, readPayments, subscriptionPlans } from '@/backend/operations';
import { beginCardPayment, openCheckout, subscriptionExtended } from '@/backend/payment';
import type { SubscriptionPayment, SubscriptionPlan } from '@/core/records';
import { chosenPlan, manualPaymentMessage, supportMessage } from './subscription';

/** After the browser was closed, the checkout may still confirm the payment to the backend. */
export const LATE_CONFIRMATION_DELAY_MS = 3000;

export const PAYMENT_UNFINISHED = 'Ödeme tamamlanmadı. Kartından para çekilmedi, tekrar deneyebilirsin.';
export const NO_CONNECTION = 'Bağlantı kurulamadı. İnternetini kontrol edip tekrar dene.';
export const PAYMENT_CHECKING = 'Ödemeni kontrol ediyoruz; tamamladıysan yeni bitiş tarihin birazdan burada görünür.';

function confirmPayment(): void {
  Alert.alert('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');
}

/** The courier's subscription end date as the backend has it now; undefined when it cannot be read. */
async function readUntil(userId: string): Promise<string | null | undefined> {
  const { data, error } = await readCourier(userId);
  if (error || !data) return undefined;
  return data.subscription_until ?? null;
}

export interface Subscription {
  plans: SubscriptionPlan[];
  selectedMonths: number;
  selectMonths: (months: number) => void;
  chosen: SubscriptionPlan | null;
  /** Null until read, and again after a read that failed. */
  payments: SubscriptionPayment[] | null;
  busy: boolean;
  error: string | null;
  /** A calm line while a payment is not yet seen on the backend. */
  notice: string | null;
  load: () => Promise<void>;
  pay: () => Promise<void>;
  /** Opens the support chat to pay by transfer or in cash. */
  askManual: () => void;
  /** Opens the support chat of the store build. */
  askSupport: () => void;
}

/** `onFocus` runs with the screen's own reloads each time it gains focus. */
export function useSubscription(onFocus?: () => unknown): Subscription {
  const { session, profile, courier, refresh } = useAuth();
  const [plans, setPlans] = useState<SubscriptionPlan[]>([]);
  const [selectedMonths, setSelectedMonths] = useState(1);
  const [payments, setPayments] = useState<SubscriptionPayment[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const paying = useRef(false);

  const chosen = chosenPlan(plans, selectedMonths);

  // The store hands out a new `refresh` with every session (a token refresh
  // too); reading the latest through a ref keeps the focus reload from
  // re-running on such changes and lets a late re-read use the current one.
  const latest = useRef({ session, profile, courier, refresh, chosen, onFocus });
  useEffect(() => {
    latest.current = { session, profile, courier, refresh, chosen, onFocus };
  });

  // Whether the screen is still open; a payment start answered after it
  // closed opens neither the checkout nor a dialog over another screen.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const [planAnswer, paymentAnswer] = await Promise.all([subscriptionPlans(), readPayments()]);
    setPlans(planAnswer.data ?? []);
    // A failed read leaves the payments unknown: an empty list would name a
    // paying courier's subscription the free period.
    setPayments(paymentAnswer.error ? null : (paymentAnswer.data ?? []));
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
      void latest.current.refresh();
      void latest.current.onFocus?.();
    }, [load]),
  );

  const askManual = useCallback(() => {
    const { chosen: plan, profile: owner } = latest.current;
    void openUrl(whatsappLink(manualPaymentMessage(plan, owner)));
  }, []);

  const askSupport = useCallback(() => {
    void openUrl(whatsappLink(supportMessage(latest.current.profile)));
  }, []);

  /**
   * Reads the account and the payments again, and tells whether the end date
   * now lies after `before`. The store's refresh publishes the new row to
   * every screen; the row is read once more here because the store hands
   * back nothing to compare.
   */
  const reread = useCallback(
    async (userId: string, before: string | null | undefined) => {
      const [, , after] = await Promise.all([latest.current.refresh(), load(), readUntil(userId)]);
      return subscriptionExtended(before, after);
    },
    [load],
  );

  // While the payment is being checked: the end date it must move past. A
  // later read of the row (a focus, another screen's refresh) that shows the
  // new date ends the check there, with the confirmation.
  const checking = useRef<{ before: string | null | undefined } | null>(null);
  const until = courier?.subscription_until;
  useEffect(() => {
    const pending = checking.current;
    if (!pending || until === undefined || !subscriptionExtended(pending.before, until ?? null)) return;
    checking.current = null;
    setNotice(null);
    confirmPayment();
  }, [until]);

  const pay = useCallback(async () => {
    const plan = latest.current.chosen;
    const token = latest.current.session?.access_token;
    const userId = latest.current.session?.user.id;
    if (!plan || !token || !userId || paying.current) return;
    paying.current = true;
    setBusy(true);
    setError(null);
    setNotice(null);
    checking.current = null;
    try {
      // The end date before the checkout, read fresh beside the start: the
      // payment counts only if it moves. The store's row stands in when the
      // read fails.
      const shown = latest.current.courier;
      const [start, fresh] = await Promise.all([beginCardPayment(token, plan.months), readUntil(userId)]);
      const before = fresh !== undefined ? fresh : shown ? (shown.subscription_until ?? null) : undefined;
      if (!open.current) return;
      if (start.kind === 'not_ready') {
        Alert.alert('Kartla ödeme yakında', start.message, [
          { text: 'Kapat', style: 'cancel' },
          { text: "WhatsApp'tan yaz", onPress: askManual },
        ]);
        return;
      }
      if (start.kind === 'refused') {
        setError(start.message);
        return;
      }
      // What the browser answers proves nothing (see openCheckout); it only
      // chooses the words while the new date is not there yet.
      const outcome = await openCheckout(start.url);
      if (await reread(userId, before)) {
        if (open.current) confirmPayment();
        return;
      }
      if (outcome === 'unfinished') {
        setError(PAYMENT_UNFINISHED);
        return;
      }
      setNotice(PAYMENT_CHECKING);
      checking.current = { before };
      // The checkout may confirm the payment to the backend a moment later.
      // Left running when the screen closes: the new date then reaches the
      // account store, and so Home, all the same.
      setTimeout(() => {
        void reread(userId, before).then((extended) => {
          if (!extended || !open.current || paying.current || !checking.current) return;
          checking.current = null;
          setNotice(null);
          confirmPayment();
        });
      }, LATE_CONFIRMATION_DELAY_MS);
    } catch {
      setError(NO_CONNECTION);
    } finally {
      paying.current = false;
      setBusy(false);
    }
  }, [askManual, reread]);

  return {
    plans,
    selectedMonths,
    selectMonths: setSelectedMonths,
    chosen,
    payments,
    busy,
    error,
    notice,
    load,
    pay,
    askManual,
    askSupport,
  };
}
