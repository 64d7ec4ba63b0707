// The root layout: providers, the splash screen, fonts, and the one stack of
// screens. It owns no data; the account store and the screens do.
import { router, Stack, type ErrorBoundaryProps } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CrashScreen } from '@/ui/CrashScreen';
import { useFontsSettled } from '@/ui/fonts';
import { Body, Screen, Title, Wordmark } from '@/ui/kit';
import { goHome } from '@/ui/leave';
import { colors } from '@/ui/theme';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { useNotificationTaps } from '@/work/notificationTaps';
import { endShift } from '@/work/shift';
import { CONFIG_PROBLEM } from '@/backend/client';
import type { Session } from '@/core/records';

// Asked before the first frame, so the splash never flashes off while the
// session and the fonts load. The splash is cosmetic: a refusal is ignored.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** The root gate: nothing but the splash until the account store and the fonts are ready. */
function Root() {
  const { ready, refresh } = useAuth();
  const fontsSettled = useFontsSettled();
  const stackShown = ready && fontsSettled;
  // What a tapped push opens: a subscription reminder the subscription screen
  // on top of whatever is shown; "you were set offline" Home, with the
  // courier row read again, so that the switch shows offline and the courier
  // can go online again. Offer taps open nothing (the work controller
  // re-reads offers on every tap).
  useNotificationTaps(stackShown, (data) => {
    if (data.type === 'subscription') return () => router.push('/abonelik');
    if (data.type === 'offline') {
      return () => {
        goHome();
        void refresh();
      };
    }
    return null;
  });

  useEffect(() => {
    if (stackShown) SplashScreen.hideAsync().catch(() => undefined);
  }, [stackShown]);

  if (!stackShown) return null;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: colors.bg },
        animation: 'fade',
      }}
    />
  );
}

/**
 * A build without its backend settings cannot sign anybody in; it says so
 * instead of showing a login that can never succeed.
 */
function MissingConfiguration({ problem }: { problem: string }) {
  useEffect(() => {
    SplashScreen.hideAsync().catch(() => undefined);
  }, []);
  return (
    <Screen style={{ padding: 24, gap: 16, justifyContent: 'center' }}>
      <Wordmark />
      <Title>Uygulama açılamadı</Title>
      <Body>{problem}</Body>
    </Screen>
  );
}

// Signing out ends the courier's shift first, while the session still counts.
const endCourierShift = (session: Session) => endShift(session.user.id);

/**
 * The router's error boundary for this layout and every route inside it: a
 * screen that throws shows a way back instead of closing the app. A crash
 * during start-up would otherwise leave the splash screen over it.
 */
export function ErrorBoundary(props: ErrorBoundaryProps) {
  useEffect(() => {
    SplashScreen.hideAsync().catch(() => undefined);
  }, []);
  return <CrashScreen {...props} />;
}

export default function Layout() {
  if (CONFIG_PROBLEM) {
    return (
      <SafeAreaProvider>
        <StatusBar style="light" />
        <MissingConfiguration problem={CONFIG_PROBLEM} />
      </SafeAreaProvider>
    );
  }
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <AuthProvider beforeSignOut={endCourierShift}>
        <Root />
      </AuthProvider>
    </SafeAreaProvider>
  );
}
