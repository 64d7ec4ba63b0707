/*
 * Shows the courier's totals, the week chart, the payback of the subscription and the list of
 * deliveries, with the ways out of the account at the bottom. useEarnings supplies each piece of
 * data together with the state of its read, and those states decide whether a spinner, a figure, a
 * dash, an error line or nothing is drawn. The three figure reads share one error line, while the
 * list has its own. Both error lines call the same reload. Signing out and deleting the account
 * end in the same leave callback.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { Body, Button, Card, FitText, LoadError, Screen, TextButton, Title } from '@/ui/kit';
import { goHome } from '@/ui/leave';
import { openUrl } from '@/ui/links';
import { colors, fonts } from '@/ui/theme';
import { useAuth } from '@/session/AuthProvider';
import { SITE_URL } from '@/core/buildSettings';
import { dayTime, km, tl } from '@/core/format';
import { answered, readFailed, type ReadState } from '@/core/reads';
import type { DeliveryRecord, Money } from '@/core/records';
import { useAccountDeletion } from './deletion';
import { PaybackCard } from './PaybackCard';
import { EARNINGS_NOT_LOADED, useEarnings } from './useEarnings';
import { WeekChart } from './WeekChart';

/**
 * Everything sits in one FlatList, with the figures as its header and the buttons as its footer,
 * so the whole screen scrolls together. An empty list still shows both.
 */
export default function Kazanc() {
  const router = useRouter();
  const { signOut } = useAuth();
  // Data and read state have to be looked at together: an empty list or a null value alone does
  // not tell whether the backend said so or has not answered.
  const { deliveries, deliveriesRead, earnings, earningsRead, days, daysRead, payback, paybackRead, reload } =
    useEarnings();
  // The figures (totals, chart, payback) are read as one; the list on its own.
  const figuresFailed = [earningsRead, daysRead, paybackRead].some(readFailed);
  // Kept apart from the figures so that a failed list leaves them standing, and the other way
  // round. Its error line is dropped when the figures failed too, since both would show the same
  // message and the same retry.
  const listFailed = readFailed(deliveriesRead);

  // Signed out, the courier goes home, where Home hands over to the login screen.
  const leave = useCallback(async () => {
    // Awaited, so that Home already finds the courier signed out. If signOut rejects, goHome is
    // not reached and the courier stays on this screen.
    await signOut();
    goHome();
  }, [signOut]);
  // Takes leave instead of the bare signOut, so an accepted deletion also navigates away. leave is
  // memoized, which keeps this handler stable between renders as long as signOut is.
  const askDelete = useAccountDeletion(leave);

  return (
    <Screen>
      <FlatList
        data={deliveries}
        keyExtractor={(item) => item.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View style={styles.header}>
            <Title>Kazancım</Title>
            <Card style={styles.cells}>
              <Amount label="Bugün" read={earningsRead} value={earnings?.today_try} />
              <Amount label="Bu hafta" read={earningsRead} value={earnings?.week_try} />
            </Card>
            {/* Right under the figures it explains. */}
            {figuresFailed ? <LoadError message={EARNINGS_NOT_LOADED} onRetry={reload} /> : null}
            {/* Only what the backend answered: after a failed first read neither stands here. */}
            {answered(daysRead) ? <WeekChart days={days} /> : null}
            <Text style={styles.small}>Ücretin tamamı senin. Zarvo teslimattan pay almaz.</Text>
            {answered(paybackRead) ? <PaybackCard payback={payback} /> : null}
            {/* Above the list it explains; one line is enough when the figures failed too. */}
            {listFailed && !figuresFailed ? <LoadError message={EARNINGS_NOT_LOADED} onRetry={reload} /> : null}
          </View>
        }
        renderItem={({ item }) => <DeliveryRow delivery={item} />}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={
          // Only an answer without deliveries says there are none.
          deliveriesRead === 'loaded' ? (
            <Body muted>Henüz teslimatın yok. İlk işin geldiğinde burada görünecek.</Body>
          ) : null
        }
        ListFooterComponent={
          <View style={styles.footer}>
            <Button label="Abonelik" tone="dark" onPress={() => router.push('/abonelik')} />
            <Button label="Ana ekran" tone="ghost" onPress={goHome} />
            <Button label="Çıkış yap" tone="danger" onPress={() => void leave()} />
            <View style={styles.links}>
              <TextButton
                label="Sürücü sözleşmesi"
                role="link"
                underline
                textStyle={styles.linkText}
                onPress={() => void openUrl(`${SITE_URL}/surucu-sozlesmesi`)}
              />
              <TextButton
                label="Gizlilik"
                role="link"
                underline
                textStyle={styles.linkText}
                onPress={() => void openUrl(`${SITE_URL}/gizlilik`)}
              />
              <TextButton label="Hesabımı sil" tone="danger" textStyle={styles.linkText} onPress={askDelete} />
            </View>
          </View>
        }
      />
    </Screen>
  );
}

/** One total: a spinner while the first read runs, the last figure after a failure, a dash without one. */
function Amount({ label, read, value }: { label: string; read: ReadState; value: Money | null | undefined }) {
  // The spinner belongs to the state 'loading' alone. After that, answered decides between figure
  // and dash, so a later failure can keep the old figure. An answer that lacks the value is passed
  // to tl as null, never as undefined.
  return (
    <View style={styles.cell}>
      <Body muted>{label}</Body>
      {read === 'loading' ? (
        <ActivityIndicator color={colors.muted} style={styles.amountLoading} testID="amount-loading" />
      ) : (
        <FitText style={styles.amount} maxFontSizeMultiplier={1.3}>
          {answered(read) ? tl(value ?? null) : '–'}
        </FitText>
      )}
    </View>
  );
}

/**
 * One delivery: route, time and distance on the left, price on the right. A long route is cut at
 * its end to one line, so a row keeps its shape and the price stays visible.
 */
function DeliveryRow({ delivery }: { delivery: DeliveryRecord }) {
  return (
    <Card style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.route} numberOfLines={1} ellipsizeMode="tail">
          {`${delivery.pickup_area} › ${delivery.dropoff_area}`}
        </Text>
        <Text style={styles.rowMeta}>{`${dayTime(delivery.delivered_at)} · ${km(delivery.distance_km)}`}</Text>
      </View>
      <Text style={styles.rowPrice}>{tl(delivery.price_try)}</Text>
    </Card>
  );
}

/**
 * Placed by the list between two rows only, so there is no extra space before the first or after
 * the last.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The list's own gap is 0 because Gap sets the distance between rows, and the header and footer
 * bring their margins. In cells, flex 1 gives both totals the same width whatever their length; in
 * a row, rowText takes the width that the price leaves over.
 */
const styles = StyleSheet.create({
  list: { padding: 20, gap: 0 },
  header: { gap: 14, marginBottom: 16 },
  cells: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1, gap: 4 },
  amount: { fontFamily: fonts.display, fontSize: 24, color: colors.text },
  amountLoading: { alignSelf: 'flex-start', height: 30 },
  small: { fontFamily: fonts.body, fontSize: 13, color: colors.muted },
  gap: { height: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 4 },
  route: { fontFamily: fonts.bodyHeavy, fontSize: 16, color: colors.text },
  rowMeta: { fontFamily: fonts.body, fontSize: 13, color: colors.muted },
  rowPrice: { fontFamily: fonts.display, fontSize: 18, color: colors.text },
  footer: { gap: 12, marginTop: 24 },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8, marginTop: 4 },
  linkText: { fontSize: 14 },
});
