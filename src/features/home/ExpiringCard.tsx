// The subscription ends within days: the way to renew before it does.
import { Pressable, StyleSheet, Text } from 'react-native';

import { Body, TOUCH_TARGET } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { STORE_BUILD } from '@/core/buildSettings';
import { withoutChevron } from './homeRules';

/**
 * Takes whole days left, with 0 for the last valid day. A negative count has no wording here, so
 * the caller must not show the card once the subscription has ended.
 */
export function ExpiringCard({ days, onPress }: { days: number; onPress: () => void }) {
  // 0 gets its own sentence, as "0 gün sonra" would read wrongly; 3 gives "Aboneliğin 3 gün sonra
  // bitiyor".
  const title = days === 0 ? 'Aboneliğin bugün bitiyor' : `Aboneliğin ${days} gün sonra bitiyor`;
  // The chevron is part of the drawn text and is taken off again for the spoken label.
  const action = STORE_BUILD ? 'Ayrıntılar ›' : 'Kesinti olmasın diye şimdi yenile ›';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${withoutChevron(action)}`}
      onPress={onPress}
      style={styles.expiring}
    >
      <Text style={styles.expiringTitle}>{title}</Text>
      <Body muted>{action}</Body>
    </Pressable>
  );
}

/**
 * The card is itself the button, hence the minimum touch height.
 */
const styles = StyleSheet.create({
  expiring: {
    backgroundColor: colors.card,
    borderRadius: 22,
    padding: 18,
    borderWidth: 2,
    borderColor: colors.lane,
    gap: 4,
    minHeight: TOUCH_TARGET,
  },
  expiringTitle: { fontFamily: fonts.bodyHeavy, fontSize: 17, color: colors.lane },
});
