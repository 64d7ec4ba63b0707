// How long ago the position last reached the backend, while the courier is
// online. It ticks every second on its own, so that nothing else of Home
// redraws with it; past 90 s it turns into a warning that can restart the
// reports.
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Body, Button, Card, useShown } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { restartReporting } from '@/work/location';
import { useLastReport } from '@/work/useLastReport';
import { useReadiness } from '@/work/useReadiness';
import { READINESS_LINES } from './ReadinessCard';
import { reportingStatus, shiftLocationProblem } from './reportingStatus';

const TICK_MS = 1000;

/** `paused`: something covers Home (the offer sheet), so the line need not tick. */
export function ReportingLine({ paused = false }: { paused?: boolean }) {
  const at = useLastReport(true);
  const [now, setNow] = useState(Date.now);
  const [restarting, setRestarting] = useState(false);
  // The report a failed restart could not replace; a newer report clears the failure.
  const [failedOver, setFailedOver] = useState<number | null | undefined>(undefined);
  const shownRef = useShown();
  // Location taken away during the shift (services off, the "always"
  // permission withdrawn): named here with its fix, rather than a restart
  // that cannot help and a sentence that blames the internet.
  const readiness = useReadiness(true);
  const [hadAlways, setHadAlways] = useState(false);
  if (readiness.answers?.permission === 'always' && !hadAlways) setHadAlways(true);
  const missing = shiftLocationProblem(readiness.answers, hadAlways);
  const stale = at !== undefined && reportingStatus(at, now).stale;
  const { recheck } = readiness;
  useEffect(() => {
    // Reports going quiet may be the first sign of a setting changed from the shade.
    if (stale) void recheck();
  }, [stale, recheck]);

  useEffect(() => {
    if (paused) return;
    const tick = () => setNow(Date.now());
    // At once as well: after a pause the time drawn last is old.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, TICK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [paused]);

  const restart = useCallback(async () => {
    setRestarting(true);
    setFailedOver(undefined);
    const reached = await restartReporting();
    if (!shownRef.current) return;
    setRestarting(false);
    // Shown only while no newer report has come meanwhile.
    if (!reached) setFailedOver(at ?? null);
    setNow(Date.now());
  }, [at, shownRef]);

  if (missing) {
    const line = READINESS_LINES[missing];
    return (
      <Card style={styles.warning}>
        <View accessibilityLiveRegion="polite" aria-live="polite">
          <Text style={styles.warningText}>{line.text}</Text>
        </View>
        {line.fix ? (
          <Button
            label={line.fix.label}
            accessibilityLabel={line.fix.spoken}
            tone="dark"
            onPress={() => void readiness.fix(missing)}
          />
        ) : null}
      </Card>
    );
  }

  // Nothing before the stored time has been read: no warning for a moment's wait.
  if (at === undefined) return null;
  const status = reportingStatus(at, now);

  if (!status.stale) {
    return (
      <View style={styles.line} testID="reporting-line">
        <View style={styles.dot} />
        <Text style={styles.lineText} maxFontSizeMultiplier={1.6}>
          {status.text}
        </Text>
      </View>
    );
  }

  return (
    <Card style={styles.warning}>
      {/* Announced once when the warning appears, not at every tick. */}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        <Text style={styles.warningText}>{status.text}</Text>
      </View>
      <Body muted>Konum gelmezse birazdan çevrimdışı yapılırsın.</Body>
      {failedOver !== undefined && failedOver === at && !restarting ? (
        <Body>Konum gönderilemedi. Konum servislerini ve internetini kontrol et.</Body>
      ) : null}
      <Button label="Yeniden başlat" tone="dark" busy={restarting} onPress={() => void restart()} />
    </Card>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.good },
  lineText: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.muted },
  warning: { borderWidth: 2, borderColor: colors.lane, gap: 10 },
  warningText: { fontFamily: fonts.bodyHeavy, fontSize: 17, color: colors.lane },
});
