// A courier whose application was rejected or whose account is suspended:
// the documents and the support chat.
import { StyleSheet } from 'react-native';

import { Body, Button, Card, Title } from '@/ui/kit';

/** The message a blocked courier starts the support chat with. */
export function blockedSupportMessage(rejected: boolean, phone: string | null | undefined): string {
  const about = rejected
    ? 'başvurum onaylanmadı, ayrıntı öğrenmek istiyorum.'
    : 'hesabım askıya alındı, ayrıntı öğrenmek istiyorum.';
  return `Merhaba, Zarvo Razid ${about} ${phone ?? ''}`.trim();
}

export function BlockedCard({
  rejected,
  onDocuments,
  onSupport,
}: {
  rejected: boolean;
  onDocuments: () => void;
  onSupport: () => void;
}) {
  return (
    <Card style={styles.gap}>
      <Title>{rejected ? 'Başvurun onaylanmadı' : 'Hesabın askıda'}</Title>
      <Body muted>Ayrıntı için bizimle iletişime geç. Eksik belgeni yeniden yükleyebilirsin.</Body>
      <Button tone="dark" label="Belgelerim" onPress={onDocuments} />
      <Button tone="ghost" label="Destek hattına yaz" onPress={onSupport} />
    </Card>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
});
