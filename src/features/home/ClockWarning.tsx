// A phone clock off the backend's by more than a minute: said on Home, with
// the way to the date settings. It only informs; work goes on.
import { StyleSheet } from 'react-native';

import { Body, Button, Card } from '@/ui/kit';
import { colors } from '@/ui/theme';
import { openDateSettings, useClockSkew } from '@/work/useClockSkew';

export function clockWarningText(minutesAhead: number): string {
  return `Telefonunun saati ${Math.abs(minutesAhead)} dakika ${minutesAhead > 0 ? 'ileri' : 'geri'}. Tarih ve saati otomatik ayarla.`;
}

export function ClockWarning() {
  const minutes = useClockSkew();
  if (minutes === 0) return null;
  return (
    <Card style={styles.card}>
      <Body>{clockWarningText(minutes)}</Body>
      <Button label="Tarih ve saat ayarları" tone="dark" onPress={() => void openDateSettings()} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 12, borderWidth: 2, borderColor: colors.lane },
});
