// The online switch: a ring that says ONLINE or OFFLINE, and under it what a
// press does, or that the reports have gone quiet.
import { Pressable, StyleSheet, Text } from 'react-native';

import { FitText } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { useReportsStale } from './reportingStatus';

const ONLINE_TINT = 'rgba(255,91,20,0.12)';

export interface OnlineSwitchProps {
  online: boolean;
  busy: boolean;
  onPress: () => void;
}

/** The words under ONLINE or OFFLINE. Online with reports gone quiet, the ring does not say all is well. */
export function switchSubText(online: boolean, reportsStale: boolean): string {
  if (!online) return 'Online olmak için dokun';
  return reportsStale ? 'Konum gelmiyor\nOffline olmak için dokun' : 'İş bekliyorsun\nOffline olmak için dokun';
}

export function OnlineSwitch({ online, busy, onPress }: OnlineSwitchProps) {
  const reportsStale = useReportsStale(online);
  return (
    <Pressable
      accessibilityRole="switch"
      aria-checked={online}
      aria-busy={busy}
      accessibilityLabel={online ? 'Online. Offline olmak için dokun' : 'Offline. Online olmak için dokun'}
      // Presses wait until the last switch has finished: going online and
      // offline do not guard against running twice.
      onPress={busy ? undefined : onPress}
      pointerEvents={busy ? 'none' : 'auto'}
      style={({ pressed }) => [
        styles.switch,
        online ? styles.switchOnline : styles.switchOffline,
        { opacity: busy ? 0.6 : pressed ? 0.9 : 1 },
      ]}
    >
      {/* Inside the circle at any text size: the word shrinks to its line. */}
      <FitText style={[styles.switchWord, { color: online ? colors.accent : colors.text }]} maxFontSizeMultiplier={1.2}>
        {busy ? '…' : online ? 'ONLINE' : 'OFFLINE'}
      </FitText>
      <Text style={styles.switchSub} maxFontSizeMultiplier={1.5}>
        {switchSubText(online, reportsStale)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  switch: {
    width: '100%',
    maxWidth: 340,
    aspectRatio: 1,
    alignSelf: 'center',
    borderRadius: 9999,
    borderWidth: 10,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  switchOnline: { borderColor: colors.accent, backgroundColor: ONLINE_TINT },
  switchOffline: { borderColor: colors.line, backgroundColor: colors.card },
  switchWord: { fontFamily: fonts.display, fontSize: 40, maxWidth: '86%' },
  switchSub: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.muted, textAlign: 'center' },
});
