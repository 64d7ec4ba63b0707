/*
 * Draws the courier's subscription page from the end date on the session's courier row, the
 * referral info and the subscription hook's plans, payments and messages. It keeps no state of its
 * own: plain helpers turn that data into a status card, plan rows and payment rows, and taps go
 * back to the hook's functions. STORE_BUILD picks the middle part, either one support button or
 * the plan picker with card payment and the manual payment request. The status card and the
 * payment history do not depend on that choice.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { InviteCard, useReferral } from '@/features/referral';
import { Body, Button, Card, ErrorText, Screen, TextButton, TOUCH_TARGET, Title } from '@/ui/kit';
import { goHome } from '@/ui/leave';
import { openUrl } from '@/ui/links';
import { colors, fonts, radius } from '@/ui/theme';
import { useAuth } from '@/session/AuthProvider';
import { SITE_URL, STORE_BUILD } from '@/core/buildSettings';
import { paymentRow, payButtonLabel, planRows, subscriptionStatus, type PlanRow } from './subscription';
import { useSubscription } from './useSubscription';

export default function Abonelik() {
  const { courier } = useAuth();
  const referral = useReferral();
  // Comes after useReferral because that hook's reload function is its argument, which lets the
  // subscription side refresh the invite data.
  const sub = useSubscription(referral.reload);
  // A missing courier is treated like a missing end date, so the card has no headline and shows
  // the note about the free first month. sub.payments goes in as it is, since null and an empty
  // list differ: without a date, null gives "Aboneliğin aktif" and [] gives "Ücretsiz dönem". The
  // history section further down hides for both.
  const status = subscriptionStatus(courier?.subscription_until ?? null, sub.payments, STORE_BUILD);

  // The highlighted row comes from planRows, while the button's price and disabled state come from
  // sub.chosen, so both must follow the same fallback to the first plan or the courier sees one
  // plan marked and another priced. Months serve as the React key, so two plans may not share a
  // length. paymentRow is passed straight to map, which also hands it the index; a second
  // parameter added there would receive that number.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Title>Abonelik</Title>

        <Card style={[styles.status, { borderColor: status.border ? colors[status.border] : colors.card }]}>
          <Text style={styles.statusLabel}>{status.label}</Text>
          {status.headline ? (
            <Text style={[styles.headline, status.headline.expired && styles.headlineExpired]}>
              {status.headline.text}
            </Text>
          ) : null}
          <Body muted>{status.note}</Body>
        </Card>

        {referral.info ? <InviteCard info={referral.info} /> : null}

        {STORE_BUILD ? (
          <Button label="Destek hattına yaz" tone="dark" onPress={sub.askSupport} />
        ) : (
          <View style={styles.section}>
            <Text style={styles.heading}>Süre seç</Text>
            <View accessibilityRole="radiogroup" style={styles.plans}>
              {planRows(sub.plans, sub.selectedMonths).map((row) => (
                <PlanChoice key={row.months} row={row} onSelect={() => sub.selectMonths(row.months)} />
              ))}
            </View>
            <ErrorText>{sub.error}</ErrorText>
            {sub.notice ? (
              <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.notice}>
                {sub.notice}
              </Text>
            ) : null}
            <Button
              big
              label={payButtonLabel(sub.chosen)}
              busy={sub.busy}
              disabled={!sub.chosen}
              onPress={() => void sub.pay()}
            />
            <Text style={styles.note}>
              Ödeme iyzico güvenli sayfasında yapılır, kart bilgin bize gelmez. Komisyon yok, kazancının tamamı senin.
            </Text>
            <Text style={styles.note}>
              {'Ödemeyle '}
              <Text
                accessibilityRole="link"
                style={styles.inlineLink}
                onPress={() => void openUrl(`${SITE_URL}/on-bilgilendirme`)}
              >
                Ön bilgilendirme formunu
              </Text>
              {' ve '}
              <Text
                accessibilityRole="link"
                style={styles.inlineLink}
                onPress={() => void openUrl(`${SITE_URL}/mesafeli-satis-sozlesmesi`)}
              >
                Mesafeli satış sözleşmesini
              </Text>
              {
                ' okuyup kabul ettiğini, aboneliğin hemen başlamasını ve bu nedenle cayma hakkının kalmayacağını onaylamış olursun.'
              }
            </Text>
            <TextButton
              label="Havale ya da elden ödemek istiyorum"
              role="link"
              tone="link"
              underline
              onPress={sub.askManual}
            />
          </View>
        )}

        {sub.payments && sub.payments.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.heading}>Ödemelerim</Text>
            {sub.payments.map(paymentRow).map((row) => (
              <Card key={row.id} style={styles.payment}>
                <View style={styles.paymentText}>
                  <Text style={styles.paymentTitle}>{row.title}</Text>
                  <Text style={styles.paymentWhen}>{row.paidAt}</Text>
                </View>
                <Text style={styles.paymentAmount}>{row.amount}</Text>
              </Card>
            ))}
          </View>
        ) : null}

        <Button label="Ana ekran" tone="ghost" onPress={goHome} />
        <TextButton
          label="Sürücü sözleşmesi ve abonelik koşulları"
          role="link"
          underline
          textStyle={styles.terms}
          onPress={() => void openUrl(`${SITE_URL}/surucu-sozlesmesi`)}
        />
      </ScrollView>
    </Screen>
  );
}

/**
 * Holds no selection itself: a tap only calls onSelect, and the mark moves once the parent passes
 * rows built from the new months.
 */
function PlanChoice({ row, onSelect }: { row: PlanRow; onSelect: () => void }) {
  // The label joins the row's texts so a screen reader reads one phrase, such as "3 ay, Aylık 500
  // TL, 1.500 TL". filter(Boolean) drops the null monthly price of a one-month plan, giving "1 ay,
  // 600 TL" without an empty gap.
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={row.chosen}
      accessibilityLabel={[row.title, row.monthly, row.price].filter(Boolean).join(', ')}
      onPress={onSelect}
      style={[styles.plan, { borderColor: row.chosen ? colors.accent : colors.line }]}
    >
      <View style={[styles.radio, row.chosen && styles.radioOn]} />
      <View style={styles.planText}>
        <Text style={styles.planTitle}>{row.title}</Text>
        {row.monthly ? <Text style={styles.planMonthly}>{row.monthly}</Text> : null}
      </View>
      <Text style={styles.planPrice}>{row.price}</Text>
    </Pressable>
  );
}

/**
 * Borders of the status card and plans keep a width of 2 in every state and only change colour, so
 * nothing shifts when the state does. inlineLink sets colour alone because nested Text inherits
 * font and size from the surrounding note. The radio's corner radius of 11 is half its 22 side,
 * which makes it a circle.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: 16 },
  status: { borderWidth: 2, gap: 6 },
  statusLabel: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.muted },
  headline: { fontFamily: fonts.display, fontSize: 28, color: colors.text },
  headlineExpired: { color: colors.bad },
  section: { gap: 12 },
  heading: { fontFamily: fonts.displayMedium, fontSize: 18, color: colors.text },
  plans: { gap: 10 },
  plan: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    minHeight: TOUCH_TARGET,
    borderWidth: 2,
    borderRadius: radius.md,
    backgroundColor: colors.card,
  },
  radio: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, borderColor: colors.line },
  radioOn: { borderColor: colors.accent, backgroundColor: colors.accent },
  planText: { flex: 1, gap: 2 },
  planTitle: { fontFamily: fonts.bodyHeavy, fontSize: 17, color: colors.text },
  planMonthly: { fontFamily: fonts.body, fontSize: 13, color: colors.muted },
  planPrice: { fontFamily: fonts.display, fontSize: 18, color: colors.text },
  note: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: colors.muted },
  notice: { fontFamily: fonts.bodyBold, fontSize: 15, lineHeight: 21, color: colors.muted },
  inlineLink: { color: colors.lane },
  payment: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  paymentText: { flex: 1, gap: 4 },
  paymentTitle: { fontFamily: fonts.bodyHeavy, fontSize: 16, color: colors.text },
  paymentWhen: { fontFamily: fonts.body, fontSize: 13, color: colors.muted },
  paymentAmount: { fontFamily: fonts.display, fontSize: 16, color: colors.text },
  terms: { fontSize: 14 },
});
