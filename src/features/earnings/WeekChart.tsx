// The last seven days as bars, drawn with plain views. The total stands
// above the tallest bar; a press anywhere on the chart shows the total of the
// bar under the finger instead. Screen readers get the whole week in words.
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { Card } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { tl } from '@/core/format';
import type { DailyEarnings } from '@/core/records';
import { tallestBar, weekBars, weekSummary } from './glance';

export function WeekChart({ days }: { days: DailyEarnings[] }) {
  const bars = useMemo(() => weekBars(days), [days]);
  const [chosen, setChosen] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  if (bars.length === 0) return null;

  const shown = chosen !== null && chosen < bars.length ? chosen : tallestBar(bars);
  const sum = bars.reduce((total, bar) => total + bar.total, 0);

  // One target for the whole chart: seven bars side by side are narrower
  // than a finger on a small phone, so the bar under the finger is found here.
  const choose = (event: GestureResponderEvent) => {
    if (width <= 0) return;
    const index = Math.floor((event.nativeEvent.locationX / width) * bars.length);
    setChosen(Math.min(bars.length - 1, Math.max(0, index)));
  };

  return (
    <Card style={styles.card}>
      <View style={styles.heading}>
        <Text style={styles.title}>Son 7 gün</Text>
        <Text style={styles.sum} numberOfLines={1} maxFontSizeMultiplier={1.3}>
          {tl(sum)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="summary"
        accessibilityLabel={weekSummary(bars)}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        onPress={choose}
        style={styles.bars}
        testID="week-chart"
      >
        {bars.map((bar, index) => (
          <View key={bar.day} style={styles.column} testID={`week-bar-${index}`}>
            <View style={styles.valueZone}>
              {index === shown ? (
                <View
                  style={[
                    styles.valueBox,
                    index === 0 ? styles.valueFirst : index === bars.length - 1 ? styles.valueLast : styles.valueMiddle,
                  ]}
                >
                  <Text
                    testID="week-bar-value"
                    numberOfLines={1}
                    maxFontSizeMultiplier={1.3}
                    style={[
                      styles.value,
                      index === 0 ? styles.alignLeft : index === bars.length - 1 ? styles.alignRight : styles.alignCentre,
                    ]}
                  >
                    {tl(bar.total)}
                  </Text>
                </View>
              ) : null}
            </View>
            <View style={styles.track}>
              {bar.share > 0 ? (
                <View
                  testID="week-bar-fill"
                  style={[
                    styles.fill,
                    // A small day still shows as more than a line.
                    { height: `${Math.max(6, Math.round(bar.share * 100))}%` },
                    { backgroundColor: index === shown ? colors.accent : bar.today ? colors.lane : colors.muted },
                  ]}
                />
              ) : null}
            </View>
            <Text
              style={[styles.dayLabel, bar.today && styles.dayLabelToday]}
              numberOfLines={1}
              maxFontSizeMultiplier={1.3}
            >
              {bar.label}
            </Text>
          </View>
        ))}
      </Pressable>
      {shown === null ? <Text style={styles.empty}>Son 7 günde teslimat yok.</Text> : null}
    </Card>
  );
}

const TRACK_HEIGHT = 96;

const styles = StyleSheet.create({
  card: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 },
  title: { fontFamily: fonts.displayMedium, fontSize: 17, color: colors.text, flexShrink: 1 },
  sum: { fontFamily: fonts.display, fontSize: 17, color: colors.text },
  bars: { flexDirection: 'row', gap: 6, minHeight: 48 },
  column: { flex: 1, alignItems: 'center', gap: 6 },
  valueZone: { alignSelf: 'stretch', height: 22 },
  // Three columns wide, so an amount fits over a narrow bar; the first and
  // the last keep to the chart's edges.
  valueBox: { position: 'absolute', bottom: 0, width: '300%' },
  valueFirst: { left: 0 },
  valueMiddle: { left: '-100%' },
  valueLast: { right: 0 },
  value: { fontFamily: fonts.bodyHeavy, fontSize: 13, color: colors.text },
  alignLeft: { textAlign: 'left' },
  alignCentre: { textAlign: 'center' },
  alignRight: { textAlign: 'right' },
  track: {
    alignSelf: 'stretch',
    height: TRACK_HEIGHT,
    borderRadius: 6,
    backgroundColor: colors.cardHigh,
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  fill: { width: '100%', borderRadius: 6 },
  dayLabel: { fontFamily: fonts.bodyBold, fontSize: 13, color: colors.muted },
  dayLabelToday: { color: colors.text },
  empty: { fontFamily: fonts.body, fontSize: 14, color: colors.muted },
});
