// The subscription has ended: no new jobs until it is renewed.
import { StyleSheet } from 'react-native';

import { Body, Button, Card, Title } from '@/ui/kit';
import { colors } from '@/ui/theme';
import { STORE_BUILD } from '@/core/buildSettings';

/**
 * STORE_BUILD changes only the words: the store wording speaks of details and never of renewing or
 * paying. The button calls onRenew in both builds, so the caller decides where it leads.
 */
export function ExpiredCard({ onRenew }: { onRenew: () => void }) {
  return (
    <Card style={styles.expired}>
      <Title level={2}>Aboneliğin bitti</Title>
      <Body muted>
        {STORE_BUILD
          ? 'Yeni iş alamıyorsun. Ayrıntılar abonelik ekranında.'
          : 'Yeni iş almak için aboneliğini yenile. Ödeme yapınca hemen online olabilirsin.'}
      </Body>
      <Button big label={STORE_BUILD ? 'Abonelik' : 'Aboneliği yenile'} onPress={onRenew} />
    </Card>
  );
}

/**
 * Bordered in the bad colour, where ExpiringCard uses the lane colour.
 */
const styles = StyleSheet.create({
  expired: { borderWidth: 2, borderColor: colors.bad, gap: 12 },
});
