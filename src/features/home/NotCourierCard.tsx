// A number registered as a business, not as a courier.
import { StyleSheet } from 'react-native';

import { Body, Button, Card, Title } from '@/ui/kit';

/**
 * The card keeps no state and signs nobody out itself: its one button calls onSignOut, so the
 * caller owns the sign-out and whatever is shown after it.
 */
export function NotCourierCard({ onSignOut }: { onSignOut: () => void }) {
  return (
    <Card style={styles.gap}>
      <Title>Bu numara kurye hesabı değil</Title>
      <Body muted>Bu telefonla işletme olarak kayıtlısın. Razid uygulaması için başka bir numarayla gir.</Body>
      <Button tone="dark" label="Çıkış yap" onPress={onSignOut} />
    </Card>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
});
