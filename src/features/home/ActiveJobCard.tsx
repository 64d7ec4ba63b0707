// The job under way, or the job for later, and the way to its screen.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TOUCH_TARGET } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { tl, when } from '@/core/format';
import type { ActiveShipment } from '@/core/records';
import { activeJobText, withoutChevron } from './homeRules';

/**
 * The caller decides whether the job is for later; the card only passes that on to the wording and
 * picks the colours by it.
 */
export function ActiveJobCard({ job, later, onPress }: { job: ActiveShipment; later: boolean; onPress: () => void }) {
  // A job without a scheduled time passes an empty string, so when() is never asked to format a
  // missing date.
  const text = activeJobText(job, later, job.scheduled_at ? when(job.scheduled_at) : '');
  // The spoken name puts the business before the price and drops the drawn chevron: "Alışa git,
  // Caferağa Mah. Moda Cad. 12, Moda Fırın, 300 TL, İşe dön". A missing business name is filtered
  // out of the label, so no empty pair of commas is read.
  const about = [text.first, text.place, job.business_name, tl(job.price_try), withoutChevron(text.action)];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={about.filter(Boolean).join(', ')}
      onPress={onPress}
      style={[styles.jobCard, later ? styles.jobCardLater : styles.jobCardNow]}
    >
      <Text style={[styles.jobFirst, { color: later ? colors.lane : colors.text }]}>{text.first}</Text>
      <Text style={styles.jobPlace} numberOfLines={1} maxFontSizeMultiplier={1.3}>
        {text.place}
      </Text>
      {/* With the next stop: whose job it is and what it pays. */}
      <View style={styles.jobAbout}>
        <Text style={styles.jobBusiness} numberOfLines={1}>
          {job.business_name ?? ''}
        </Text>
        <Text style={styles.jobPrice} numberOfLines={1} maxFontSizeMultiplier={1.3}>
          {tl(job.price_try)}
        </Text>
      </View>
      <Text style={styles.jobAction}>{text.action}</Text>
    </Pressable>
  );
}

/**
 * jobFirst has no colour here because it depends on later and is set inline. A job for now fills
 * the card with the accent; one for later keeps the plain card colour and gets a border instead.
 */
const styles = StyleSheet.create({
  jobCard: { borderRadius: 22, padding: 18, gap: 4, minHeight: TOUCH_TARGET },
  jobCardNow: { backgroundColor: colors.accent },
  jobCardLater: { backgroundColor: colors.card, borderWidth: 2, borderColor: colors.lane },
  jobFirst: { fontFamily: fonts.bodyBold, fontSize: 15, opacity: 0.9 },
  jobPlace: { fontFamily: fonts.display, fontSize: 22, color: colors.text },
  jobAbout: { flexDirection: 'row', alignItems: 'baseline', gap: 12 },
  jobBusiness: { flex: 1, fontFamily: fonts.bodyBold, fontSize: 15, color: colors.text, opacity: 0.9 },
  jobPrice: { fontFamily: fonts.display, fontSize: 20, color: colors.text },
  jobAction: { fontFamily: fonts.bodyHeavy, fontSize: 15, color: colors.text },
});
