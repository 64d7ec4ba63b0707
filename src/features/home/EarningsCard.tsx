// Today's and this week's earnings on Home, leading to the earnings screen.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { EARNINGS_NOT_LOADED } from '@/features/earnings';
import { FitText, LoadError, TOUCH_TARGET } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { tl } from '@/core/format';
import { answered, readFailed, type ReadState } from '@/core/reads';
import type { EarningsSummary, Money } from '@/core/records';

/** One cell; without a value (the first read still running) a spinner stands in its place. */
export function Stat({ label, value, sub }: { label: string; value: string | null; sub: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statLabel}>{label}</Text>
      {value === null ? (
        <ActivityIndicator color={colors.muted} style={styles.statLoading} testID="stat-loading" />
      ) : (
        <FitText style={styles.statValue} maxFontSizeMultiplier={1.3}>
          {value}
        </FitText>
      )}
      <Text style={styles.statSub}>{sub}</Text>
    </View>
  );
}

export interface EarningsCardProps {
  earnings: EarningsSummary | null;
  read: ReadState;
  onPress: () => void;
  onRetry: () => Promise<unknown>;
}

/**
 * Today's and this week's totals. Zeros show only when the backend answered
 * without a summary; while the first read runs the cells wait, and after a
 * failed read they keep the last figures, if any, under an error line. The
 * card always leads to the earnings screen.
 */
export function EarningsCard({ earnings, read, onPress, onRetry }: EarningsCardProps) {
  const cell = (amount: Money | null | undefined, count: number | null | undefined) =>
    answered(read)
      ? { value: tl(amount), sub: `${count ?? 0} iş` }
      : { value: read === 'loading' ? null : '–', sub: '' };
  const today = cell(earnings?.today_try, earnings?.today_count);
  const week = cell(earnings?.week_try, earnings?.week_count);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.earnings}>
        <Stat label="Bugün" value={today.value} sub={today.sub} />
        <View style={styles.statRule} />
        <Stat label="Bu hafta" value={week.value} sub={week.sub} />
        {/* It leads somewhere, and looks it. */}
        <Text style={styles.cardChevron} importantForAccessibility="no" accessibilityElementsHidden>
          ›
        </Text>
      </Pressable>
      {readFailed(read) ? <LoadError message={EARNINGS_NOT_LOADED} onRetry={onRetry} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  earnings: {
    flexDirection: 'row',
    backgroundColor: colors.card,
    borderRadius: 22,
    padding: 18,
    gap: 14,
    minHeight: TOUCH_TARGET,
  },
  stat: { flex: 1, gap: 2 },
  statLabel: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.muted },
  statValue: { fontFamily: fonts.display, fontSize: 24, color: colors.text },
  statLoading: { alignSelf: 'flex-start', height: 30 },
  statSub: { fontFamily: fonts.body, fontSize: 14, color: colors.muted },
  statRule: { width: 1, backgroundColor: colors.line },
  // In the corner by the labels, so the amounts keep the card's width.
  cardChevron: { position: 'absolute', top: 12, right: 16, fontFamily: fonts.display, fontSize: 20, color: colors.muted },
});
