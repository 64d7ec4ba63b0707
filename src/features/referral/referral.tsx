// Invitations: the loader of the courier's referral numbers, the card that
// shows and shares the courier's own code, and the card where a new courier
// enters a friend's code. The backend keeps all referral state and credits.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Share, StyleSheet, Text, View } from 'react-native';

import { Body, Button, Card, ErrorText, Field, FitText } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { courierApplyReferral, myReferral } from '@/backend/operations';
import { SITE_URL } from '@/core/buildSettings';
import { errorText } from '@/core/errors';
import type { ReferralInfo } from '@/core/records';

const CODE_LENGTH = 6;

export interface ReferralLoader {
  info: ReferralInfo | null;
  reload: () => Promise<void>;
}

/** The courier's referral numbers, read when the owner first shows; none until
 * then, and none when the backend gives nothing (a failure is not reported). */
export function useReferral(): ReferralLoader {
  const [info, setInfo] = useState<ReferralInfo | null>(null);

  useEffect(() => {
    let shown = true;
    void myReferral().then(({ data }) => {
      if (shown) setInfo(data ?? null);
    });
    return () => {
      shown = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const { data } = await myReferral();
    setInfo(data ?? null);
  }, []);

  return { info, reload };
}

/** "AB12CD" → "A B 1 2 C D", so screen readers spell the code out. */
export function spelled(code: string): string {
  return Array.from(code).join(' ');
}

export function shareMessage(code: string): string {
  return `Zarvo'da komisyonsuz çalışıyorum, ilk ay bedava. Uygulamayı indir, kayıtta davet kodumu gir: ${code}\n${SITE_URL}/indir`;
}

export function progressLine(info: ReferralInfo): string | null {
  if (!(info.approved > 0) && !(info.waiting > 0)) return null;
  const waiting = info.waiting > 0 ? ` · ${info.waiting} arkadaşın onay bekliyor` : '';
  return `${info.approved} arkadaşın onaylandı, ${info.months_earned} ay kazandın${waiting}.`;
}

async function shareCode(code: string): Promise<void> {
  // The courier closing the share sheet, or a phone that cannot open one, is fine.
  try {
    await Share.share({ message: shareMessage(code) });
  } catch {
    // see above
  }
}

export function InviteCard({ info }: { info: ReferralInfo }) {
  const progress = progressLine(info);
  return (
    <Card style={styles.invite}>
      <Text style={styles.heading}>{`Arkadaşını getir, ${info.referral_months} ay bedava`}</Text>
      <Body muted>
        {`Davet ettiğin her sürücü onaylandığında aboneliğine ${info.referral_months} ay eklenir. Sınır yok.`}
      </Body>
      <View style={styles.codeRow}>
        <FitText selectable style={styles.code} accessibilityLabel={`Davet kodun ${spelled(info.code)}`}>
          {info.code}
        </FitText>
        <Button label="Paylaş" onPress={() => void shareCode(info.code)} />
      </View>
      {progress ? <Body muted>{progress}</Body> : null}
    </Card>
  );
}

export interface ReferralCodeInputProps {
  info: ReferralInfo;
  /** Called after a code was stored; the owner reloads the info. */
  onDone: () => void;
}

export function ReferralCodeInput({ info, onDone }: ReferralCodeInputProps) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One submit at a time, from the first tap on: the busy button ignores
  // presses only once it is drawn, and a quick double tap comes before that.
  const submitting = useRef(false);

  if (info.referred_by !== null) {
    const who = info.referred_by !== '' ? ` (${info.referred_by})` : '';
    return (
      <Card>
        <Body muted>{`Davet kodun girildi${who}. Onaylanınca arkadaşın 1 ay kazanacak.`}</Body>
      </Card>
    );
  }

  const submit = async () => {
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    setError(null);
    // Sent as typed: the backend decides what a valid code is.
    const { error: failure } = await courierApplyReferral(code);
    submitting.current = false;
    setBusy(false);
    if (failure) {
      setError(errorText(failure, 'Kod kaydedilemedi. Tekrar dene.'));
      return;
    }
    onDone();
  };

  return (
    <Card style={styles.entry}>
      <Field
        label="Seni bir arkadaşın mı davet etti? (isteğe bağlı)"
        placeholder="Davet kodu"
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={CODE_LENGTH}
        value={code}
        onChangeText={(text) => setCode(text.toUpperCase())}
      />
      <ErrorText>{error}</ErrorText>
      <Button
        tone="dark"
        label="Kodu kaydet"
        busy={busy}
        disabled={code.trim().length < CODE_LENGTH}
        onPress={() => void submit()}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  invite: { borderWidth: 2, borderColor: colors.lane, gap: 12 },
  heading: { fontFamily: fonts.display, fontSize: 20, lineHeight: 26, color: colors.lane },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  code: { flex: 1, fontFamily: fonts.display, fontSize: 32, letterSpacing: 4, color: colors.text },
  entry: { gap: 12 },
});
