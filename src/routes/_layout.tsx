// The root layout: providers, the splash screen, fonts, and the one stack of
// screens. It owns no data; the account store and the screens do.
import { Stack, useNavigationContainerRef, useRouter } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth } from '../account/AuthProvider';
import { CONFIG_PROBLEM } from '../backend/client';
import { loadFonts } from '../ui/fonts';
import { Body, Screen, Title, Wordmark } from '../ui/kit';
import { colors } from '../ui/theme';
import { lastNotificationTapData, onNotificationTap } from '../work/notifications';

// Asked before the first frame, so the splash never flashes off while the
// session and the fonts load. The splash is cosmetic: a refusal is ignored.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

const SUBSCRIPTION_ROUTE = '/abonelik';

function isSubscriptionTap(data: Record<string, unknown> | null): boolean {
  return data?.type === 'subscription';
}

/** True once the five faces are settled: loaded, or failed and left to the system font. */
function useFontsSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    void loadFonts().then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return settled;
}

/**
 * Opens the subscription screen for every tap on a subscription notification.
 * A tap that comes before the stack is shown (the tap that launched the app,
 * or one during start-up) waits and opens the screen once the stack is there;
 * several such early taps open it once.
 */
function useSubscriptionTaps(stackShown: boolean) {
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  const pending = useRef(false);
  const shown = useRef(stackShown);

  useEffect(() => {
    let live = true;
    const unsubscribe = onNotificationTap((data) => {
      if (!isSubscriptionTap(data)) return;
      if (shown.current && navigation.isReady()) router.push(SUBSCRIPTION_ROUTE);
      else pending.current = true;
    });
    void lastNotificationTapData().then((data) => {
      if (!live || !isSubscriptionTap(data)) return;
      if (shown.current && navigation.isReady()) router.push(SUBSCRIPTION_ROUTE);
      else pending.current = true;
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [navigation, router]);

  useEffect(() => {
    shown.current = stackShown;
    if (!stackShown) return;
    const flush = () => {
      if (!pending.current || !navigation.isReady()) return;
      pending.current = false;
      router.push(SUBSCRIPTION_ROUTE);
    };
    flush();
    // The navigator becomes ready just after the stack's first render.
    return navigation.addListener('state', flush);
  }, [stackShown, navigation, router]);
}

/** The root gate: nothing but the splash until the account store and the fonts are ready. */
function Root() {
  const { ready } = useAuth();
  const fontsSettled = useFontsSettled();
  const stackShown = ready && fontsSettled;
  useSubscriptionTaps(stackShown);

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
      <AuthProvider>
        <Root />
      </AuthProvider>
    </SafeAreaProvider>
  );
}
