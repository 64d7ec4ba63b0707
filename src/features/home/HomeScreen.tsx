// Home: the onboarding checklist until the account is approved, then the
// online switch, the active job, subscription warnings and earnings; it hosts
// the offer sheet and the location disclosure, and runs the work controller.
import { Redirect, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OfferSheet, useMissedOffer } from '@/features/offer';
import { useReferral } from '@/features/referral';
import { LoadError, Screen, TextButton, TOUCH_TARGET, useShown, Wordmark } from '@/ui/kit';
import { openUrl, whatsappLink } from '@/ui/links';
import { colors, fonts } from '@/ui/theme';
import { useAuth } from '@/session/AuthProvider';
import { onboardingStep } from '@/session/onboarding';
import { announceInApp } from '@/work/notifications';
import { useCourierWork } from '@/work/useCourierWork';
import { serverNow } from '@/backend/clock';
import { readAgain } from '@/backend/readAgain';
import type { Offer } from '@/core/records';
import { BlockedCard, blockedSupportMessage } from './BlockedCard';
import { ClockWarning } from './ClockWarning';
import { headerName, type HomeRoute } from './homeRules';
import { LocationDisclosure, useOnlineSwitch } from './LocationDisclosure';
import { NotCourierCard } from './NotCourierCard';
import { OnboardingSection } from './OnboardingSection';
import { WorkSection } from './WorkSection';

export default function Home() {
  const { session } = useAuth();
  // Only Home looks at the session; the screen proper, with its controller
  // and loaders, exists only while someone is signed in.
  if (!session) return <Redirect href="/giris" />;
  return <HomeScreen userId={session.user.id} />;
}

const announceOffer = (offer: Offer) => announceInApp(offer.shipment_id);

function HomeScreen({ userId }: { userId: string }) {
  const router = useRouter();
  const { profile, courier, documents, loaded, loadFailed, refresh, signOut } = useAuth();
  // The step comes only from rows the backend answered: before any answer
  // (or after failed loads only) there is no step, and no card says one.
  const step = loaded ? onboardingStep(profile, courier, documents) : null;
  const ready = step === 'ready';
  // Only a courier row that says so bars work; a failed read never does.
  const barred = step === 'blocked' || step === 'waiting';
  // Where the last load failed, a network card stands instead of the
  // onboarding and account cards; a ready courier keeps the work section.
  const accountCards = !loadFailed;
  const work = useCourierWork(userId, courier?.is_online === true, ready, barred);
  const referral = useReferral();

  // The "Tekrar dene" of the network card reads the rows with this value's session.
  const latestRefresh = useRef(refresh);
  useEffect(() => {
    latestRefresh.current = refresh;
  }, [refresh]);

  // After every switch the account rows are read again, so that the store's
  // online flag is the backend's and not the one from before the switch.
  const { goOnline: switchOn, goOffline: switchOff } = work;
  const goOnline = useCallback(async () => {
    await switchOn();
    await readAgain('changed', ['account']);
  }, [switchOn]);
  const goOffline = useCallback(async () => {
    await switchOff();
    await readAgain('changed', ['account']);
  }, [switchOff]);
  const switchControl = useOnlineSwitch({ online: work.online, goOnline, goOffline });

  // Every focus reads the account rows, the job and the earnings again
  // (readAgain.ts decides what). The first one is Home's start, just after
  // the rows were read (start-up, a sign-in): rows read a moment ago stand.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      const first = !focusedBefore.current;
      focusedBefore.current = true;
      void readAgain(first ? 'start' : 'focus');
    }, []),
  );

  // An accept that answers after Home closed (the session ended meanwhile)
  // opens nothing: the job screen must not land over the login screen.
  const shown = useShown();
  const sheetOffer = ready ? work.offer : null;
  const missed = useMissedOffer(sheetOffer, serverNow);
  const { accept, decline, reload } = work;
  const { answered } = missed;
  const acceptOffer = useCallback(
    async (offer: Offer) => {
      answered(offer);
      if ((await accept(offer)) && shown.current) router.push('/is');
    },
    [accept, answered, router, shown],
  );
  const declineOffer = useCallback(
    (offer: Offer) => {
      answered(offer);
      return decline(offer);
    },
    [decline, answered],
  );

  // An accept whose answer was lost, whose job a later look found: opened as
  // a successful accept opens it.
  const { jobFound, jobOpened } = work;
  useEffect(() => {
    if (!jobFound) return;
    jobOpened();
    if (shown.current) router.push('/is');
  }, [jobFound, jobOpened, router, shown]);

  const open = (route: HomeRoute) => router.push(route);
  const retryAll = useCallback(() => Promise.all([latestRefresh.current(), reload()]), [reload]);

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.header}>
          <Wordmark size={24} />
          {/* The profile form fills from the rows: not before the backend gave them. */}
          {loaded ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={headerName(profile?.full_name)}
              onPress={() => open('/profil')}
              style={styles.profileLink}
            >
              <Text style={styles.profileName} numberOfLines={1}>
                {headerName(profile?.full_name)}
              </Text>
              <Text style={styles.profileChevron}>›</Text>
            </Pressable>
          ) : null}
        </View>

        {loadFailed ? <LoadError message="Bağlantı yok. Bilgilerin yüklenemedi." onRetry={retryAll} /> : null}
        {/* A way out when the reads keep failing: signing out needs no answer. */}
        {loadFailed ? <TextButton label="Çıkış yap" onPress={() => void signOut()} style={styles.signOut} /> : null}
        {!loaded && !loadFailed ? (
          <ActivityIndicator size="large" color={colors.accent} testID="account-loading" style={styles.loading} />
        ) : null}

        {accountCards && step === 'not-courier' ? <NotCourierCard onSignOut={() => void signOut()} /> : null}

        {accountCards && (step === 'profile' || step === 'documents' || step === 'waiting') ? (
          <OnboardingSection step={step} referral={referral} open={open} />
        ) : null}

        {accountCards && step === 'blocked' ? (
          <BlockedCard
            rejected={courier?.status === 'rejected'}
            onDocuments={() => open('/belgeler')}
            onSupport={() =>
              void openUrl(whatsappLink(blockedSupportMessage(courier?.status === 'rejected', profile?.phone)))
            }
          />
        ) : null}

        {ready ? <ClockWarning /> : null}
        {ready ? (
          <WorkSection
            work={work}
            subscriptionUntil={courier?.subscription_until ?? null}
            missedOffer={missed.notice}
            onSwitch={() => void switchControl.press()}
            open={open}
          />
        ) : null}
      </ScrollView>

      <LocationDisclosure
        visible={switchControl.disclosureShown}
        onAccept={switchControl.acceptDisclosure}
        onCancel={switchControl.cancelDisclosure}
      />
      <OfferSheet
        offer={sheetOffer}
        busy={work.accepting}
        error={work.offerError}
        onAccept={acceptOffer}
        onDecline={declineOffer}
        announce={announceOffer}
        clock={serverNow}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  profileLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingLeft: 12,
    flexShrink: 1,
  },
  profileName: { fontFamily: fonts.bodyBold, fontSize: 16, color: colors.muted, flexShrink: 1 },
  profileChevron: { fontFamily: fonts.display, fontSize: 20, color: colors.muted },
  signOut: { alignSelf: 'center' },
  loading: { marginTop: 40 },
});
