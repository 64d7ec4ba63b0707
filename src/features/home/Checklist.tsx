// The onboarding checklist: the steps to a ready account, each leading to its screen.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Card, DISABLED_OPACITY, TOUCH_TARGET } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import type { ChecklistRow } from './homeRules';

/**
 * One row as drawn. Whether it can be pressed comes from disabled and onPress together, not from
 * done: a finished step can still open its screen.
 */
export interface ChecklistItem {
  /**
   * Also the React key of the row, so labels must differ within one list.
   */
  label: string;
  done: boolean;
  /**
   * Dims the row and blocks presses; left out, it counts as false.
   */
  disabled?: boolean;
  /**
   * Left out for a step that has no screen of its own, such as waiting for approval.
   */
  onPress?: () => void;
}

/**
 * Numbers the rows by their position, so the order of items is the order of the steps.
 */
export function Checklist({ items }: { items: ChecklistItem[] }) {
  return (
    <Card style={styles.checklist}>
      {items.map((item, index) => {
        // The comparison turns undefined into false, so aria-disabled gets a real boolean.
        const disabled = item.disabled === true;
        // A row can be neither disabled nor live: the approval row while waiting is drawn at full
        // strength, but has no chevron and does nothing when pressed.
        const live = !disabled && item.onPress !== undefined;
        return (
          <Pressable
            key={item.label}
            accessibilityRole="button"
            // Words, not the glyphs drawn: "Adım 1: Bilgilerin", not "1 Bilgilerin ›".
            accessibilityLabel={`Adım ${index + 1}: ${item.label}`}
            aria-disabled={disabled}
            aria-checked={item.done}
            disabled={disabled}
            onPress={live ? item.onPress : undefined}
            style={[styles.row, index > 0 && styles.rowRule, disabled && { opacity: DISABLED_OPACITY }]}
          >
            {item.done ? (
              <View style={[styles.circle, styles.circleDone]}>
                <Text style={styles.circleText}>✓</Text>
              </View>
            ) : (
              <View style={[styles.circle, styles.circleOpen]}>
                <Text style={styles.circleText}>{String(index + 1)}</Text>
              </View>
            )}
            <Text style={styles.rowLabel}>{item.label}</Text>
            {!item.done && live ? <Text style={styles.chevron}>›</Text> : null}
          </Pressable>
        );
      })}
    </Card>
  );
}

/** The checklist rows of a step, with the screens they open. */
export function checklistItems(rows: ChecklistRow[], open: (route: '/profil' | '/belgeler') => void): ChecklistItem[] {
  // A row without a route gets no handler at all rather than an empty one, because Checklist reads
  // a missing onPress as "leads nowhere" and leaves out the chevron.
  return rows.map(({ label, done, disabled, route }) => ({
    label,
    done,
    disabled,
    onPress: route ? () => open(route) : undefined,
  }));
}

/**
 * The card's own padding is zero so that the rules between rows reach its edges; the rows bring
 * their own padding.
 */
const styles = StyleSheet.create({
  checklist: { padding: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 18, paddingVertical: 16, minHeight: TOUCH_TARGET },
  rowRule: { borderTopWidth: 1, borderTopColor: colors.line },
  circle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  circleDone: { backgroundColor: colors.good },
  circleOpen: { borderWidth: 3, borderColor: colors.line },
  circleText: { fontFamily: fonts.bodyHeavy, fontSize: 14, color: colors.text },
  rowLabel: { flex: 1, fontFamily: fonts.bodyHeavy, fontSize: 18, color: colors.text },
  chevron: { fontFamily: fonts.display, fontSize: 22, color: colors.accent },
});
