// Pieces of the job screen: the two-step progress bar and the detail lines.
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '@/ui/theme';

/**
 * The position in this list is the step number compared with current, and each label doubles as a
 * React key, so the labels must stay distinct.
 */
const STEP_LABELS = ['Alış', 'Teslim'] as const;

/**
 * The surrounding view is one accessible element, so a screen reader hears this sentence instead
 * of the two separate labels.
 */
function stepsLabel(current: 0 | 1): string {
  return current === 0 ? 'Adım 1: alış' : 'Adım 2: teslim';
}

/**
 * Bars fill up to the current step while only the current label is highlighted: with current 1
 * both bars take the accent colour, but "Alış" is muted and "Teslim" is not.
 */
export function Steps({ current }: { current: 0 | 1 }) {
  return (
    <View accessible accessibilityLabel={stepsLabel(current)} style={styles.steps}>
      {STEP_LABELS.map((label, index) => (
        <View key={label} style={styles.step}>
          <View
            testID={`step-bar-${index}`}
            style={[styles.bar, { backgroundColor: index <= current ? colors.accent : colors.card }]}
          />
          <Text style={[styles.stepLabel, { color: index === current ? colors.text : colors.muted }]}>
            {label}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Long values wrap at the right edge, since rowValue may shrink; strong changes only the font and
 * size.
 */
export function Row({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, strong ? styles.rowValueStrong : styles.rowValuePlain]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  steps: { flexDirection: 'row', gap: 8 },
  step: { flex: 1, gap: 6 },
  bar: { height: 4, borderRadius: 2 },
  stepLabel: { fontFamily: fonts.bodyBold, fontSize: 13 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12, paddingVertical: 6 },
  rowLabel: { fontFamily: fonts.body, fontSize: 15, color: colors.muted },
  rowValue: { flexShrink: 1, textAlign: 'right', color: colors.text },
  rowValuePlain: { fontFamily: fonts.bodyBold, fontSize: 15 },
  rowValueStrong: { fontFamily: fonts.display, fontSize: 18 },
});
