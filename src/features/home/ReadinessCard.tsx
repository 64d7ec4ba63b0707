// Before a shift: what on this phone would keep offers from reaching the
// courier, each with the way to fix it. It only informs; going online never
// waits for it, and with nothing to fix it shows nothing.
import { StyleSheet, Text, View } from 'react-native';

import { Body, Button, Card, headingLevel } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import type { ReadinessProblem } from '@/work/readiness';
import { useReadiness } from '@/work/useReadiness';

/**
 * One problem as the courier sees it. The visible label can be a single word because the problem's
 * text stands beside it; a screen reader hears the longer spoken form, which keeps the two "Aç"
 * buttons apart.
 */
interface Line {
  text: string;
  /** The button that opens the fixing page, with what a screen reader says for it; none where no page helps. */
  fix: { label: string; spoken: string } | null;
}

/**
 * The Record type requires an entry for each ReadinessProblem, so a new problem does not compile
 * until it has its words here. ReportingLine takes its location warning from this table too, so a
 * changed text or fix shows up in both places.
 */
export const READINESS_LINES: Record<ReadinessProblem, Line> = {
  'location-services': { text: 'Konum servisleri kapalı.', fix: { label: 'Aç', spoken: 'Konum servislerini aç' } },
  'location-permission': {
    text: 'Konum izni "Her zaman" değil. Uygulama arkadayken iş gelmeyebilir.',
    fix: { label: 'Ayarla', spoken: 'Konum iznini ayarla' },
  },
  notifications: {
    text: 'Teklif bildirimleri kapalı ya da sessiz.',
    fix: { label: 'Aç', spoken: 'Bildirimleri aç' },
  },
  'battery-optimization': {
    text: 'Pil optimizasyonu açık. Telefon uygulamayı arkada durdurabilir.',
    fix: { label: 'Ayarla', spoken: 'Pil optimizasyonunu ayarla' },
  },
  'power-saver': {
    text: 'Pil tasarrufu açık. Konum ve bildirimler gecikebilir.',
    fix: { label: 'Kapat', spoken: 'Pil tasarrufunu kapat' },
  },
  'battery-low': {
    text: 'Şarjın az. Yola çıkmadan telefonunu şarja tak ya da yanına powerbank al.',
    fix: null,
  },
};

/**
 * Draws one row per problem, in the order useReadiness gives them. For 'location-services' the row
 * has a button reading "Aç", and pressing it calls fix('location-services'); for 'battery-low' the
 * fix is null, so the row is text alone.
 */
export function ReadinessCard() {
  const { problems, fix } = useReadiness(true);
  // A missing list and an empty one both draw nothing, so no heading stands over an empty card.
  if (!problems || problems.length === 0) return null;
  return (
    <Card style={styles.card}>
      <Text accessibilityRole="header" {...headingLevel(2)} style={styles.heading}>
        Telefonunu işe hazırla
      </Text>
      <Body muted>Bunlar düzelmezse teklifler sana ulaşmayabilir.</Body>
      {problems.map((problem) => {
        const line = READINESS_LINES[problem];
        return (
          <View key={problem} style={styles.line}>
            <View style={styles.mark}>
              <Text style={styles.markText}>!</Text>
            </View>
            <Text style={styles.lineText}>{line.text}</Text>
            {line.fix ? (
              <Button
                label={line.fix.label}
                tone="dark"
                accessibilityLabel={line.fix.spoken}
                style={styles.fix}
                onPress={() => void fix(problem)}
              />
            ) : null}
          </View>
        );
      })}
    </Card>
  );
}

/**
 * lineText has flex 1, so a long sentence wraps in the space between the mark and the button. The
 * mark is round because its radius, 13, is half its side of 26; change them together.
 */
const styles = StyleSheet.create({
  card: { gap: 12, borderWidth: 2, borderColor: colors.line },
  heading: { fontFamily: fonts.bodyHeavy, fontSize: 17, color: colors.text },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  mark: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.lane,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { fontFamily: fonts.bodyHeavy, fontSize: 15, color: colors.bg },
  lineText: { flex: 1, fontFamily: fonts.bodyBold, fontSize: 15, lineHeight: 21, color: colors.text },
  fix: { minHeight: 48, paddingHorizontal: 16 },
});
