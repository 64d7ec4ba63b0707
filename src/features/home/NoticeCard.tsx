// A word about what the courier just did or missed.
import { StyleSheet, View } from 'react-native';

import { Body, Card } from '@/ui/kit';

const NOTICE_TINT = 'rgba(255,210,63,0.12)';

export function NoticeCard({ notice }: { notice: string }) {
  return (
    <Card style={styles.notice}>
      {/* Announced when it appears: it is news about what the courier just did or missed. */}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        <Body>{notice}</Body>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: NOTICE_TINT },
});
