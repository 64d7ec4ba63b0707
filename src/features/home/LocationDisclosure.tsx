// The prominent disclosure shown before the first location permission prompt,
// and the online switch's hook that decides when it shows. Confirming it
// stores the device's consent flag (see work/disclosure).
import { useCallback, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Body, Button, Title, useShown } from '@/ui/kit';
import { colors, fonts, radius } from '@/ui/theme';
import { disclosureAccepted, remember } from '@/work/disclosure';
import type { CourierWork } from '@/work/useCourierWork';

export interface OnlineSwitchControl {
  disclosureShown: boolean;
  press: () => Promise<void>;
  acceptDisclosure: () => void;
  cancelDisclosure: () => void;
}

/** Going offline is one press; going online first needs the location disclosure
 * confirmed once on this device. */
export function useOnlineSwitch(
  work: Pick<CourierWork, 'online' | 'goOnline' | 'goOffline'>,
): OnlineSwitchControl {
  const [disclosureShown, setDisclosureShown] = useState(false);
  // One showing of the sheet leads to at most one going online: a double tap
  // on its accept reports twice while the consent is being stored.
  const awaitingAccept = useRef(false);
  // The switch shows busy only once going online has begun; presses while the
  // consent is still being read are the same press.
  const readingConsent = useRef(false);
  // A consent read that finishes after Home closed must not start going online.
  const shown = useShown();
  const { online, goOnline, goOffline } = work;

  const press = useCallback(async () => {
    if (online) {
      await goOffline();
      return;
    }
    if (readingConsent.current) return;
    readingConsent.current = true;
    const accepted = await disclosureAccepted();
    readingConsent.current = false;
    if (!shown.current) return;
    if (accepted) {
      await goOnline();
      return;
    }
    awaitingAccept.current = true;
    setDisclosureShown(true);
  }, [online, goOnline, goOffline, shown]);

  const acceptDisclosure = useCallback(() => {
    if (!awaitingAccept.current) return;
    awaitingAccept.current = false;
    setDisclosureShown(false);
    void goOnline();
  }, [goOnline]);

  const cancelDisclosure = useCallback(() => {
    awaitingAccept.current = false;
    setDisclosureShown(false);
  }, []);

  return { disclosureShown, press, acceptDisclosure, cancelDisclosure };
}

/**
 * The parent owns visibility. The sheet only reports the choice and stays up until the parent
 * passes visible as false.
 */
export interface LocationDisclosureProps {
  visible: boolean;
  /**
   * Runs after the attempt to store the consent has ended, whether or not the write succeeded, so
   * it is no proof that the flag was saved.
   */
  onAccept: () => void;
  /**
   * Shared by the "Şimdi değil" button and the back action; neither path touches the stored flag.
   */
  onCancel: () => void;
}

/**
 * Each text also serves as its row's React key, so no two entries may be equal. The tests look
 * these sentences up word for word, so a change of wording has to be made there too.
 */
const BULLETS = [
  'Konum yalnızca sen online iken alınır. Offline olunca durur ve son konumun silinir.',
  'Konumun sadece iş eşleştirme ve aktif teslimatın takibi için kullanılır; reklam için kullanılmaz, satılmaz.',
  'Online iken bildirim çubuğunda "Zarvo: online" yazısı görünür.',
];

/**
 * The two buttons take different routes: accepting goes through the local accept function, which
 * stores the flag first, while cancelling calls the parent's callback directly.
 */
export function LocationDisclosure({ visible, onAccept, onCancel }: LocationDisclosureProps) {
  const accept = async () => {
    // The order matters: the parent hears of the accept only once the write has settled, so a read
    // of the flag made from onAccept sees the new value. A failed write does not stop the flow,
    // because remember swallows the error; if it rejected instead, onAccept would be skipped.
    await remember();
    onAccept();
  };

  return (
    <Modal
      testID="location-disclosure"
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onCancel}
    >
      {/* The backdrop takes no taps: only the two buttons or the back action close the sheet. */}
      <View style={styles.backdrop}>
        <View style={styles.panel}>
          <ScrollView contentContainerStyle={styles.content}>
            <Title>Konumunu nasıl kullanıyoruz</Title>
            <Body>
              {'Zarvo Razid, '}
              <Text style={styles.heavy}>online olduğunda</Text>
              {
                ' sana en yakın işleri gönderebilmek ve işletmenin gönderisini haritada takip edebilmesi için konum verini toplar.'
              }{' '}
              <Text style={styles.heavy}>Bu, uygulama kapalıyken ya da kullanılmıyorken de devam eder.</Text>
            </Body>
            <View style={styles.bullets}>
              {BULLETS.map((text) => (
                <View key={text} style={styles.bullet}>
                  <View style={styles.dot} />
                  <Body muted style={styles.bulletText}>
                    {text}
                  </Body>
                </View>
              ))}
            </View>
            <Body muted style={styles.small}>
              {'Sonraki ekranda telefonun izin ister. Uygulama arkadayken de iş alabilmek için "Her zaman izin ver"i seç.'}
            </Body>
            <Button big label="Anladım, devam et" onPress={accept} />
            <Button tone="ghost" label="Şimdi değil" onPress={onCancel} />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The panel's height cap works with the ScrollView inside it: text too tall for 90% of the
 * backdrop scrolls, which keeps the buttons reachable.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.6)' },
  panel: {
    maxHeight: '90%',
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    overflow: 'hidden',
  },
  content: { padding: 24, gap: 16 },
  heavy: { fontFamily: fonts.bodyHeavy },
  bullets: { gap: 10 },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent, marginTop: 8 },
  bulletText: { flex: 1 },
  small: { fontSize: 14, lineHeight: 20 },
});
