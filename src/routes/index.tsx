// Home: the onboarding checklist until the account is approved, then the
// online switch, the active job, subscription warnings and earnings; it hosts
// the offer sheet and the location disclosure, and runs the work controller.
import { Redirect, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { onboardingStep } from '../account/onboarding';
import { daysLeft, isLaterJob } from '../core/format';
import type { Offer } from '../core/records';
import {
  ActiveJobCard,
  BlockedCard,
  Checklist,
  EarningsCard,
  ExpiredCard,
  ExpiringCard,
  NoticeCard,
  NotCourierCard,
  OnlineSwitch,
  SubscriptionFootnote,
  checklistItems,
  useOnlineSwitch,
} from '../ui/home';
import { checklistRows, headerName, workBlocks } from '../ui/homeRules';
import { Body, Card, Screen, Title, Wordmark } from '../ui/kit';
import { OfferSheet } from '../ui/OfferSheet';
import { ReferralCodeInput, useReferral } from '../ui/referral';
import { colors, fonts } from '../ui/theme';
import { LocationDisclosure } from '../work/disclosure';
import { useCourierWork } from '../work/useCourierWork';

export default function Home() {
  const { session } = useAuth();
  // Only Home looks at the session; the screen proper, with its controller
  // and loaders, exists only while someone is signed in.
  if (!session) return <Redirect href="/giris" />;
  return <HomeScreen userId={session.user.id} />;
}

/**
 * The onboarding step picks the main block, so a change in the account rows moves the screen from
 * checklist to work section without navigation. Hooks run for all steps; what differs per step is
 * what is drawn and the `ready` flag handed to the work controller.
 */
function HomeScreen({ userId }: { userId: string }) {
  const router = useRouter();
  const { profile, courier, documents, refresh, signOut } = useAuth();
  const step = onboardingStep(profile, courier, documents);
  const ready = step === 'ready';
  // Comparing with true turns a courier row that is still null into offline, so the controller
  // gets a plain boolean. `ready` goes in as well because the hook is called before approval too,
  // when no work section is drawn.
  const work = useCourierWork(userId, courier?.is_online === true, ready);
  const referral = useReferral();
  const switchControl = useOnlineSwitch(work);

  // Every focus, the first included, re-reads the account rows, the job and the earnings.
  const latestRefresh = useRef(refresh);
  // The ref is renewed after a render that brought a new `refresh`. The focus callback reads it
  // from there, so `refresh` need not be among its dependencies, and a new function does not cause
  // another reload while Home stays focused.
  useEffect(() => {
    latestRefresh.current = refresh;
  }, [refresh]);
  const { reload } = work;
  // useFocusEffect runs again when its callback changes while the screen is focused. The callback
  // therefore has to be memoized, and `reload` has to keep its identity between renders, or Home
  // would reload over and over.
  useFocusEffect(
    useCallback(() => {
      void latestRefresh.current();
      void reload();
    }, [reload]),
  );

  const { accept } = work;
  const acceptOffer = useCallback(
    async (offer: Offer) => {
      // The job screen opens only after the accept has resolved to a truthy value. Otherwise the
      // courier stays on Home, where the sheet can show `work.offerError`.
      if (await accept(offer)) router.push('/is');
    },
    [accept, router],
  );

  // The union lists the routes Home may open. WorkSection asks for a function of a smaller union,
  // and this one fits because it accepts those routes and more.
  const open = (route: '/profil' | '/belgeler' | '/is' | '/abonelik' | '/kazanc') => router.push(route);

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.header}>
          <Wordmark size={24} />
          <Pressable accessibilityRole="button" onPress={() => open('/profil')} hitSlop={12}>
            <Text style={styles.profileLink}>{headerName(profile?.full_name)}</Text>
          </Pressable>
        </View>

        {step === 'not-courier' ? <NotCourierCard onSignOut={() => void signOut()} /> : null}

        {step === 'profile' || step === 'documents' || step === 'waiting' ? (
          <>
            <Title>Hesabını tamamla</Title>
            <Checklist items={checklistItems(checklistRows(step), open)} />
            {step === 'waiting' ? (
              <Card>
                <Body>Ehliyetini kontrol ediyoruz. Onaylandığında buradan online olabilirsin.</Body>
              </Card>
            ) : null}
            {referral.info ? <ReferralCodeInput info={referral.info} onDone={() => void referral.reload()} /> : null}
          </>
        ) : null}

        {step === 'blocked' ? (
          <BlockedCard rejected={courier?.status === 'rejected'} onDocuments={() => open('/belgeler')} />
        ) : null}

        {ready ? (
          <WorkSection
            work={work}
            subscriptionUntil={courier?.subscription_until ?? null}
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
        offer={ready ? work.offer : null}
        busy={work.accepting}
        error={work.offerError}
        onAccept={acceptOffer}
        onDecline={work.decline}
      />
    </Screen>
  );
}

/**
 * `work` is the controller's whole result, passed down from HomeScreen, so that both read the same
 * instance. Calling useCourierWork again in the section would start a second controller.
 */
interface WorkSectionProps {
  work: ReturnType<typeof useCourierWork>;
  subscriptionUntil: string | null;
  onSwitch: () => void;
  open: (route: '/is' | '/abonelik' | '/kazanc') => void;
}

function WorkSection({ work, subscriptionUntil, onSwitch, open }: WorkSectionProps) {
  const { active, online } = work;
  const later = isLaterJob(active);
  // Which cards appear is settled in one place from the days left, the switch and the job.
  // `expiringDays` is later compared with null rather than tested for truth, so a value of 0 would
  // still draw the expiring card.
  const blocks = workBlocks({ days: daysLeft(subscriptionUntil), online, hasActiveJob: active !== null, laterJob: later });
  return (
    <>
      {active ? <ActiveJobCard job={active} later={later} onPress={() => open('/is')} /> : null}
      {blocks.expiredCard ? <ExpiredCard onRenew={() => open('/abonelik')} /> : null}
      {blocks.expiringDays !== null ? (
        <ExpiringCard days={blocks.expiringDays} onPress={() => open('/abonelik')} />
      ) : null}
      {blocks.onlineSwitch ? <OnlineSwitch online={online} busy={work.switching} onPress={onSwitch} /> : null}
      {work.notice ? <NoticeCard notice={work.notice} /> : null}
      <EarningsCard earnings={work.earnings} onPress={() => open('/kazanc')} />
      {blocks.footnote && subscriptionUntil ? (
        <SubscriptionFootnote until={subscriptionUntil} onPress={() => open('/abonelik')} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  profileLink: { fontFamily: fonts.bodyBold, fontSize: 16, color: colors.muted },
});
