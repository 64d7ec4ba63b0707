// The subscription screen's state: plans, past payments, the chosen plan and
// the card payment. The payment itself is the web site's and the backend's;
// after the checkout this only reads the courier row and the payments again.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { whatsappLink } from '../backend/client';
import { readPayments, subscriptionPlans } from '../backend/operations';
import { beginCardPayment, openCheckout } from '../backend/payment';
import type { SubscriptionPayment, SubscriptionPlan } from '../core/records';
import { openUrl } from '../ui/links';
import { useAuth } from './AuthProvider';
import { chosenPlan, manualPaymentMessage, supportMessage } from './subscription';

/** After the browser was closed, the checkout may still confirm the payment to the backend. */
export const LATE_CONFIRMATION_DELAY_MS = 3000;

export const PAYMENT_UNFINISHED = 'Ödeme tamamlanmadı. Kartından para çekilmedi, tekrar deneyebilirsin.';
export const NO_CONNECTION = 'Bağlantı kurulamadı. İnternetini kontrol edip tekrar dene.';

export interface Subscription {
  plans: SubscriptionPlan[];
  selectedMonths: number;
  selectMonths: (months: number) => void;
  chosen: SubscriptionPlan | null;
  /** Null until read, and again after a read that failed. */
  payments: SubscriptionPayment[] | null;
  busy: boolean;
  error: string | null;
  load: () => Promise<void>;
  pay: () => Promise<void>;
  /** Opens the support chat to pay by transfer or in cash. */
  askManual: () => void;
  /** Opens the support chat of the store build. */
  askSupport: () => void;
}

/** `onFocus` runs with the screen's own reloads each time it gains focus. */
export function useSubscription(onFocus?: () => unknown): Subscription {
  const { session, profile, refresh } = useAuth();
  const [plans, setPlans] = useState<SubscriptionPlan[]>([]);
  const [selectedMonths, setSelectedMonths] = useState(1);
  const [payments, setPayments] = useState<SubscriptionPayment[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const paying = useRef(false);

  const chosen = chosenPlan(plans, selectedMonths);

  // The store hands out a new `refresh` with every session (a token refresh
  // too); reading the latest through a ref keeps the focus reload from
  // re-running on such changes and lets a late re-read use the current one.
  const latest = useRef({ session, profile, refresh, chosen, onFocus });
  useEffect(() => {
    latest.current = { session, profile, refresh, chosen, onFocus };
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

  const reread = useCallback(
    () => Promise.all([latest.current.refresh(), load()]).then(() => undefined),
    [load],
  );

  const pay = useCallback(async () => {
    const plan = latest.current.chosen;
    const token = latest.current.session?.access_token;
    if (!plan || !token || paying.current) return;
    paying.current = true;
    setBusy(true);
    setError(null);
    try {
      const start = await beginCardPayment(token, plan.months);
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
      const outcome = await openCheckout(start.url);
      await reread();
      if (outcome === 'paid') {
        Alert.alert('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');
      } else if (outcome === 'unfinished') {
        setError(PAYMENT_UNFINISHED);
      } else {
        // Left running when the screen closes: the new date then reaches
        // the account store, and so Home, all the same.
        setTimeout(() => void reread(), LATE_CONFIRMATION_DELAY_MS);
      }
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
    load,
    pay,
    askManual,
    askSupport,
  };
}
