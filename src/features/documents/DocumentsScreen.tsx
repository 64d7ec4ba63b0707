/*
 * Draws the courier's document screen from the account held by `useAuth` and keeps no state of its
 * own. A photo button calls `upload`, whose hook stores the photo, writes the row and refreshes
 * the account; the new row then returns through `documents` and changes the status text, the
 * buttons and the missing count together. The declaration card is read from the courier record and
 * leads to the profile, where the declaration is given.
 */
import { router } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Body, Button, Card, ErrorText, Screen, Title } from '@/ui/kit';
import { backOrHome } from '@/ui/leave';
import { colors, fonts } from '@/ui/theme';
import { useAuth } from '@/session/AuthProvider';
import {
  declarationNote,
  documentsByType,
  missingCount,
  shownDocuments,
  statusLook,
  useDocumentUpload,
} from './documents';

export default function Belgeler() {
  const { courier, documents } = useAuth();
  const { upload, uploading, error } = useDocumentUpload();
  // Null stands for a courier without a vehicle type as well as for no courier record at all.
  const vehicleType = courier?.vehicle_type ?? null;
  const rows = documentsByType(documents);
  // Counts rows, not approvals: with one required kind, a pending or rejected row gives 0 and the
  // last button reads "Tamam".
  const missing = missingCount(vehicleType, documents);
  // The loose comparison matters: without a courier the value is undefined, which must read as not
  // declared, just like null.
  const declared = courier?.k_declared_at != null;

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll}>
        <Title>Ehliyetin</Title>
        <Body muted>
          Sadece ehliyetinin net bir fotoğrafı yeterli. Kontrol edip hesabını onaylayınca haber veririz.
        </Body>

        <ErrorText>{error}</ErrorText>

        {shownDocuments(vehicleType).map((kind) => {
          // Undefined until the kind has a row. That case still shows the photo buttons, worded
          // for a first photo; an approved row hides them.
          const row = rows.get(kind.type);
          const look = statusLook(row);
          // Set once a photo has been chosen, whichever button it came from, so the spinner sits
          // on the camera button even for a library photo. While the picker is open `uploading` is
          // still null, and the hook itself turns a second tap away.
          const mine = uploading === kind.type;
          return (
            <Card key={kind.type} style={styles.card}>
              <View style={styles.cardTop}>
                <View style={styles.cardText}>
                  <Text style={styles.docLabel}>{kind.label}</Text>
                  <Text style={styles.docHint}>{kind.hint}</Text>
                </View>
                <Text style={[styles.status, { color: colors[look.color] }]}>{look.text}</Text>
              </View>
              {row?.status !== 'approved' ? (
                <View style={styles.pair}>
                  <Button
                    label={row ? 'Yeniden çek' : 'Fotoğraf çek'}
                    tone={row ? 'dark' : 'accent'}
                    busy={mine}
                    disabled={uploading !== null && !mine}
                    style={styles.half}
                    onPress={() => void upload(kind.type, 'camera')}
                  />
                  <Button
                    label="Galeriden"
                    tone="ghost"
                    disabled={uploading !== null}
                    style={styles.half}
                    onPress={() => void upload(kind.type, 'library')}
                  />
                </View>
              ) : null}
            </Card>
          );
        })}

        <Card style={styles.card}>
          <Text style={styles.docLabel}>Diğer belgeler: beyan</Text>
          <Body muted>{declarationNote(vehicleType)}</Body>
          {declared ? (
            <Text style={[styles.declared, { color: colors.good }]}>Beyan verildi ✓</Text>
          ) : (
            <>
              <Text style={[styles.declared, { color: colors.lane }]}>Beyan henüz verilmedi</Text>
              <Button label="Bilgilerime git" tone="dark" onPress={() => router.push('/profil')} />
            </>
          )}
        </Card>

        <View style={styles.spacer} />
        <Button
          label={missing > 0 ? `${missing} belge eksik` : 'Tamam'}
          big
          disabled={missing > 0}
          onPress={backOrHome}
        />
      </ScrollView>
    </Screen>
  );
}

/**
 * `scroll` and `spacer` both grow: on a tall screen the spacer takes the free height and pushes
 * the last button to the bottom, and on a short one it shrinks to nothing and the content scrolls.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 20, gap: 16 },
  card: { gap: 14 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12 },
  cardText: { flexShrink: 1, gap: 2 },
  docLabel: { fontFamily: fonts.bodyHeavy, fontSize: 17, color: colors.text },
  docHint: { fontFamily: fonts.body, fontSize: 14, color: colors.muted },
  status: { fontFamily: fonts.bodyBold, fontSize: 14, textAlign: 'right', flexShrink: 1 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  declared: { fontFamily: fonts.bodyBold, fontSize: 15 },
  spacer: { flexGrow: 1 },
});
