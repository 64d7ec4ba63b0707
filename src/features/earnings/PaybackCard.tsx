// Whether the subscription has paid for itself this period: what it cost,
// what the courier earned since the period began, and at which delivery the
// earnings covered it, or about how many deliveries are still to go. It only
// informs (the store build shows it too); without a paid period it says nothing.
import { StyleSheet, Text, View } from 'react-native';

import { Card, FitText, headingLevel } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import type { SubscriptionPayback } from '@/core/records';
import { paybackView } from './glance';

export function PaybackCard({ payback }: { payback: SubscriptionPayback | null }) {
  const view = paybackView(payback);
  if (!view) return null;
  return (
    <Card style={styles.card}>
      <Text accessibilityRole="header" {...headingLevel(2)} style={styles.title}>
        Bu abonelik dönemi
      </Text>
      <Text style={styles.since}>{`Başlangıç: ${view.since}`}</Text>
      <View style={styles.figures}>
        <View style={styles.figure}>
          <Text style={styles.label}>Abonelik</Text>
          <FitText style={styles.amount} maxFontSizeMultiplier={1.3}>
            {view.cost}
          </FitText>
        </View>
        <View style={styles.figure}>
          <Text style={styles.label}>Kazancın</Text>
          <FitText style={styles.amount} maxFontSizeMultiplier={1.3}>
            {view.earned}
          </FitText>
          <Text style={styles.label}>{`${view.deliveries} teslimat`}</Text>
        </View>
      </View>
      <Text style={[styles.verdict, view.paidBack && styles.verdictDone]}>{view.verdict}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  title: { fontFamily: fonts.displayMedium, fontSize: 17, color: colors.text },
  since: { fontFamily: fonts.body, fontSize: 14, color: colors.muted },
  figures: { flexDirection: 'row', gap: 12 },
  figure: { flex: 1, gap: 2 },
  label: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.muted },
  amount: { fontFamily: fonts.display, fontSize: 20, color: colors.text },
  verdict: { fontFamily: fonts.bodyHeavy, fontSize: 16, lineHeight: 22, color: colors.text },
  verdictDone: { color: colors.good },
});
