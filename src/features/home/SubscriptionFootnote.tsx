// The line under the work section saying how long the subscription runs.
import { Pressable, StyleSheet, Text } from 'react-native';

import { TOUCH_TARGET } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { STORE_BUILD } from '@/core/buildSettings';
import { footnoteDate } from './homeRules';

/**
 * The whole sentence sits in one Pressable, so a tap anywhere on it calls onPress, while
 * STORE_BUILD changes only the underlined word. footnoteDate turns "2026-05-30" into "30 Mayıs"
 * and gives '' for an unreadable date, which would leave a gap in the sentence.
 */
export function SubscriptionFootnote({ until, onPress }: { until: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.footnoteTarget}>
      <Text style={styles.footnote}>
        {`Aboneliğin ${footnoteDate(until)} tarihine kadar geçerli. `}
        <Text style={styles.underline}>{STORE_BUILD ? 'Ayrıntılar' : 'Yenile'}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * minHeight stretches the press area beyond the 14-point text, and justifyContent keeps that text
 * in its vertical middle.
 */
const styles = StyleSheet.create({
  footnoteTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  footnote: { fontFamily: fonts.body, fontSize: 14, color: colors.muted, textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
});
