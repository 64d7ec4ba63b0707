/*
 * Draws the courier's active job and hands every action back to useActiveJob, which owns the
 * reads, the recording and the photo state. The early returns form an ordered choice: loading,
 * receipt, failed read, no job, and last the job itself. For a job, jobStage turns the shipment
 * into the texts, coordinates and buttons of the pickup or delivery stage, so the layout holds no
 * stage logic of its own. After a recorded stage the next shipment read changes what is shown.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Body, Button, Card, ErrorText, FitText, headingLevel, LoadError, Screen, Title } from '@/ui/kit';
import { dial, openNavigation } from '@/ui/links';
import { colors, fonts } from '@/ui/theme';
import { useScreenAwake } from '@/work/screenAwake';
import { tl, when } from '@/core/format';
import { readFailed } from '@/core/reads';
import { Row, Steps } from './JobParts';
import { callLabel, JOB_NOT_LOADED, jobStage, shipmentSummary } from './jobStage';
import { useActiveJob } from './useActiveJob';

export default function Is() {
  // Both hooks stay above the early returns, because React needs the same hooks in the same order
  // on every render. The screen is therefore kept awake while loading and on the receipt too.
  const { shipment, read, busy, error, receipt, photoWaiting, advance, release, reload, goHome } = useActiveJob();
  // A job is worked with the phone in the hand: the screen does not lock meanwhile.
  useScreenAwake('job-screen');

  // This comes first, since a missing shipment means nothing until the read has ended.
  if (read === 'loading') {
    return (
      <Screen style={styles.centred}>
        <ActivityIndicator size="large" color={colors.accent} testID="job-loading" />
      </Screen>
    );
  }

  // The receipt goes before the checks for a shipment: after a delivery the reload finds no active
  // job, and the empty screen would otherwise replace the fee. Comparing with null rather than
  // testing for truth lets a fee of 0 show its receipt too.
  if (receipt !== null) {
    return (
      <Screen style={styles.padded}>
        <View style={styles.receipt}>
          <Text accessibilityRole="header" {...headingLevel(1)} style={styles.receiptTitle}>
            Teslim edildi
          </Text>
          <Body>Ücreti müşteriden aldığından emin ol:</Body>
          <FitText style={styles.receiptAmount}>{tl(receipt)}</FitText>
        </View>
        <Button label="Ana ekrana dön" big onPress={goHome} />
      </Screen>
    );
  }

  // Only an answer without a job says there is none.
  if (!shipment && read !== 'loaded') {
    // Retrying is offered next to the way home, so a courier without signal is not stuck here.
    return (
      <Screen style={[styles.padded, styles.empty]}>
        <LoadError message={JOB_NOT_LOADED} onRetry={reload} />
        <Button label="Ana ekrana dön" tone="ghost" onPress={goHome} />
      </Screen>
    );
  }

  // By now the read is 'loaded', so a missing shipment really is the answer that there is no job.
  if (!shipment) {
    return (
      <Screen style={[styles.padded, styles.empty]}>
        <Title>Elinde iş yok</Title>
        <Body muted>Online olduğunda yakındaki işler ana ekrana gelir.</Body>
        <Button label="Ana ekrana dön" onPress={goHome} />
      </Screen>
    );
  }

  // From here a shipment exists, even if the latest read failed; in that case the details stay
  // usable and a retry notice is added below them. The main button calls advance(true) for the
  // photo path and the plain one advance(false). With a photo waiting the main button reads
  // "Tekrar dene", and its hint is hidden while busy.
  const stage = jobStage(shipment);
  // The stage's main button stays at the bottom of the screen, above any
  // scrolling: on a small phone with large text the details scroll under it.
  return (
    <Screen>
      <ScrollView style={styles.scrollArea} contentContainerStyle={styles.scroll}>
        <Steps current={stage.current} />

        <View style={styles.target}>
          {/* The screen's heading: where to go now. */}
          <Text accessibilityRole="header" {...headingLevel(1)} style={styles.targetTitle}>
            {stage.title}
          </Text>
          {stage.who !== '' ? <Text style={styles.targetWho}>{stage.who}</Text> : null}
          <Text style={styles.targetAddress}>{stage.address}</Text>
        </View>

        <View style={styles.pair}>
          <Button
            label="Navigasyon"
            tone="dark"
            style={styles.half}
            onPress={() => void openNavigation(stage.lat, stage.lon)}
          />
          {stage.phone !== '' ? (
            <Button
              label="Ara"
              tone="dark"
              style={styles.half}
              accessibilityLabel={callLabel(stage.phone)}
              onPress={() => void dial(stage.phone)}
            />
          ) : null}
        </View>

        <Card style={styles.details}>
          {shipment.scheduled_at ? <Row label="Alış zamanı" value={when(shipment.scheduled_at)} strong /> : null}
          <Row label="Gönderi" value={shipmentSummary(shipment)} />
          <Row label={stage.otherLabel} value={stage.otherValue} />
          <Row label="Ücret (teslimatta alınır)" value={tl(shipment.price_try)} strong />
          {shipment.note ? <Row label="Not" value={shipment.note} /> : null}
        </Card>

        {readFailed(read) ? <LoadError message={JOB_NOT_LOADED} onRetry={reload} /> : null}

        <View style={styles.spacer} />

        {/* Apart from the main button, so a thumb meant for it does not land here. */}
        <Button label={stage.textLabel} tone="dark" oneLine disabled={busy} onPress={() => void advance(false)} />
        {stage.canRelease ? <Button label="İşi bırak" tone="danger" onPress={release} /> : null}
        <Button label="Ana ekran" tone="ghost" onPress={goHome} />
      </ScrollView>

      <View style={styles.footer} testID="job-footer">
        <ErrorText>{error}</ErrorText>
        {photoWaiting && !busy ? <Body muted>Fotoğraf çekildi, henüz gönderilmedi.</Body> : null}
        <Button
          label={photoWaiting ? 'Tekrar dene' : stage.mainLabel}
          big
          oneLine
          busy={busy}
          onPress={() => void advance(true)}
        />
      </View>
    </Screen>
  );
}

/**
 * The scroll content grows to at least the height of its area, and the spacer takes what is left
 * over, which pushes the secondary buttons down on a tall phone. When the details are long the
 * spacer shrinks to its 8 points and the content scrolls. The footer sits outside the scroll area,
 * so it keeps its place.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 20, gap: 16 },
  empty: { justifyContent: 'center' },
  receipt: { flex: 1, justifyContent: 'center', gap: 12 },
  receiptTitle: { fontFamily: fonts.display, fontSize: 28, color: colors.good },
  receiptAmount: { fontFamily: fonts.display, fontSize: 64, color: colors.text },
  scrollArea: { flex: 1 },
  scroll: { flexGrow: 1, padding: 20, gap: 16 },
  footer: {
    gap: 10,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 16,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    backgroundColor: colors.bg,
  },
  target: { gap: 4 },
  targetTitle: { fontFamily: fonts.bodyHeavy, fontSize: 15, color: colors.accent },
  targetWho: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.muted },
  targetAddress: { fontFamily: fonts.display, fontSize: 22, lineHeight: 29, color: colors.text },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  details: { gap: 4 },
  spacer: { flexGrow: 1, minHeight: 8 },
});
