// The pieces Home is drawn from: the online switch, the checklist, the cards
// of the work section, and the hook behind the switch and the disclosure.
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { STORE_BUILD } from '../../core/buildSettings';
import { serverNow } from '../../backend/clock';
import { daysLeft, isLaterJob, tl, when } from '../../core/format';
import { answered, readFailed, type ReadState } from '../../core/reads';
import type { ActiveShipment, EarningsSummary, Money } from '../../core/records';
import { disclosureAccepted } from '../../work/disclosure';
import type { CourierWork } from '../../work/useCourierWork';
import { activeJobText, checklistRows, footnoteDate, workBlocks, type ChecklistRow } from './homeRules';
import { Body, Button, Card, DISABLED_OPACITY, FitText, LoadError, TOUCH_TARGET, Title, useShown } from '../../ui/kit';
import { EARNINGS_NOT_LOADED } from '../earnings';
import { JOB_NOT_LOADED } from '../job';
import { ReferralCodeInput, type ReferralLoader } from '../referral';
import { colors, fonts } from '../../ui/theme';
import { ReadinessCard } from './ReadinessCard';
import { ReportingLine } from './ReportingLine';
import { useReportsStale } from './reportingStatus';

/** The screens Home opens. */
export type HomeRoute = '/profil' | '/belgeler' | '/is' | '/abonelik' | '/kazanc';

/**
 * Both tints have an opacity of 0.12, so what lies behind them still shows through; this one fills
 * the switch while online, the other fills the notice card.
 */
const ONLINE_TINT = 'rgba(255,91,20,0.12)';
const NOTICE_TINT = 'rgba(255,210,63,0.12)';

/* ---------- the switch and the disclosure ---------- */

export interface OnlineSwitchControl {
  /**
   * True from a press that found the disclosure not yet accepted until the sheet is accepted or
   * cancelled.
   */
  disclosureShown: boolean;
  /**
   * Settles when the switch call it started has settled, or as soon as the sheet has been asked
   * for; it does not wait for the courier's answer to the sheet.
   */
  press: () => Promise<void>;
  /**
   * Gives the caller nothing to await: it closes the sheet, starts going online and returns at
   * once.
   */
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
  // Taken apart so that the callbacks below depend on the two functions and the flag. Home passes
  // a new object literal on each render, and depending on that object would rebuild the callbacks
  // every time.
  const { online, goOnline, goOffline } = work;

  // When online, it goes offline without looking at the consent. When offline, it reads the
  // consent and then either goes online directly or opens the sheet, in which case
  // acceptDisclosure finishes the job later.
  const press = useCallback(async () => {
    if (online) {
      await goOffline();
      return;
    }
    // The flag is tested and raised with no await in between, so the second of two quick presses
    // already finds it up and ends here. State would not do: the second press could still run with
    // the value of the older render.
    if (readingConsent.current) return;
    readingConsent.current = true;
    const accepted = await disclosureAccepted();
    // Lowered before the branches, so it covers the read alone. Left up, it would swallow the next
    // press after a cancelled sheet, and the sheet could not be opened again.
    readingConsent.current = false;
    // Checked after the await, since the screen can close during the read, and ahead of both
    // branches, so that neither going online nor the sheet follows.
    if (!shown.current) return;
    if (accepted) {
      await goOnline();
      return;
    }
    // Arms a single accept for this showing. Without it acceptDisclosure would return at its first
    // line and the sheet's accept button would do nothing.
    awaitingAccept.current = true;
    setDisclosureShown(true);
  }, [online, goOnline, goOffline, shown]);

  // The ref works as a ticket: the first tap takes it, and a second tap finds it gone and stops.
  // Testing disclosureShown instead would fail here, because both taps can come from the same
  // render, where it is still true, and goOnline would then run twice.
  const acceptDisclosure = useCallback(() => {
    if (!awaitingAccept.current) return;
    awaitingAccept.current = false;
    setDisclosureShown(false);
    void goOnline();
  }, [goOnline]);

  // Takes the ticket back as well as hiding the sheet, so an accept that reports after the cancel
  // does nothing. The dependency list is empty because a ref and a state setter stay the same
  // across renders.
  const cancelDisclosure = useCallback(() => {
    awaitingAccept.current = false;
    setDisclosureShown(false);
  }, []);

  return { disclosureShown, press, acceptDisclosure, cancelDisclosure };
}

export interface OnlineSwitchProps {
  online: boolean;
  /**
   * While true, the switch takes no touches, fades to 0.6 and shows '…' for its word; its colours
   * and the line under the word still follow online.
   */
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

/* ---------- onboarding ---------- */

export interface ChecklistItem {
  /**
   * Also serves as the React key of the row, so labels must differ within one list.
   */
  label: string;
  done: boolean;
  /**
   * Left out, it counts as false: the row is drawn at full strength.
   */
  disabled?: boolean;
  /**
   * Without it the row does not react and has no chevron, yet it is not faded; fading comes from
   * disabled alone.
   */
  onPress?: () => void;
}

export function Checklist({ items }: { items: ChecklistItem[] }) {
  return (
    <Card style={styles.checklist}>
      {items.map((item, index) => {
        const disabled = item.disabled === true;
        const live = !disabled && item.onPress !== undefined;
        return (
          <Pressable
            key={item.label}
            accessibilityRole="button"
            // Words, not the glyphs drawn: "Adım 1: Bilgilerin", not "1 Bilgilerin ›".
            accessibilityLabel={`Adım ${index + 1}: ${item.label}`}
            aria-disabled={disabled}
            aria-checked={item.done}
            disabled={disabled}
            onPress={live ? item.onPress : undefined}
            style={[styles.row, index > 0 && styles.rowRule, disabled && { opacity: DISABLED_OPACITY }]}
          >
            {item.done ? (
              <View style={[styles.circle, styles.circleDone]}>
                <Text style={styles.circleText}>✓</Text>
              </View>
            ) : (
              <View style={[styles.circle, styles.circleOpen]}>
                <Text style={styles.circleText}>{String(index + 1)}</Text>
              </View>
            )}
            <Text style={styles.rowLabel}>{item.label}</Text>
            {!item.done && live ? <Text style={styles.chevron}>›</Text> : null}
          </Pressable>
        );
      })}
    </Card>
  );
}

/** The checklist rows of a step, with the screens they open. */
export function checklistItems(rows: ChecklistRow[], open: (route: '/profil' | '/belgeler') => void): ChecklistItem[] {
  // A row without a route gets no handler at all instead of one that does nothing, because
  // Checklist tells pressable rows by whether onPress is there.
  return rows.map(({ label, done, disabled, route }) => ({
    label,
    done,
    disabled,
    onPress: route ? () => open(route) : undefined,
  }));
}

/* ---------- work section ---------- */

export function ActiveJobCard({ job, later, onPress }: { job: ActiveShipment; later: boolean; onPress: () => void }) {
  const text = activeJobText(job, later, job.scheduled_at ? when(job.scheduled_at) : '');
  const about = [text.first, text.place, job.business_name, tl(job.price_try), withoutChevron(text.action)];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={about.filter(Boolean).join(', ')}
      onPress={onPress}
      style={[styles.jobCard, later ? styles.jobCardLater : styles.jobCardNow]}
    >
      <Text style={[styles.jobFirst, { color: later ? colors.lane : colors.text }]}>{text.first}</Text>
      <Text style={styles.jobPlace} numberOfLines={1} maxFontSizeMultiplier={1.3}>
        {text.place}
      </Text>
      {/* With the next stop: whose job it is and what it pays. */}
      <View style={styles.jobAbout}>
        <Text style={styles.jobBusiness} numberOfLines={1}>
          {job.business_name ?? ''}
        </Text>
        <Text style={styles.jobPrice} numberOfLines={1} maxFontSizeMultiplier={1.3}>
          {tl(job.price_try)}
        </Text>
      </View>
      <Text style={styles.jobAction}>{text.action}</Text>
    </Pressable>
  );
}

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

export function ExpiringCard({ days, onPress }: { days: number; onPress: () => void }) {
  const title = days === 0 ? 'Aboneliğin bugün bitiyor' : `Aboneliğin ${days} gün sonra bitiyor`;
  const action = STORE_BUILD ? 'Ayrıntılar ›' : 'Kesinti olmasın diye şimdi yenile ›';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${withoutChevron(action)}`}
      onPress={onPress}
      style={styles.expiring}
    >
      <Text style={styles.expiringTitle}>{title}</Text>
      <Body muted>{action}</Body>
    </Pressable>
  );
}

/** A screen reader says the words, not the chevron drawn after them. */
function withoutChevron(text: string): string {
  return text.replace(/\s*›$/, '');
}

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

/** One cell; without a value (the first read still running) a spinner stands in its place. */
export function Stat({ label, value, sub }: { label: string; value: string | null; sub: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statLabel}>{label}</Text>
      {value === null ? (
        <ActivityIndicator color={colors.muted} style={styles.statLoading} testID="stat-loading" />
      ) : (
        <FitText style={styles.statValue} maxFontSizeMultiplier={1.3}>
          {value}
        </FitText>
      )}
      <Text style={styles.statSub}>{sub}</Text>
    </View>
  );
}

export interface EarningsCardProps {
  /**
   * Null alone does not tell a running read from an answer without a summary; the read state
   * beside it does.
   */
  earnings: EarningsSummary | null;
  read: ReadState;
  onPress: () => void;
  /**
   * Handed to the error line under the card, which is drawn only for a failed read; pressing the
   * card itself calls onPress.
   */
  onRetry: () => Promise<unknown>;
}

/**
 * Today's and this week's totals. Zeros show only when the backend answered
 * without a summary; while the first read runs the cells wait, and after a
 * failed read they keep the last figures, if any, under an error line. The
 * card always leads to the earnings screen.
 */
export function EarningsCard({ earnings, read, onPress, onRetry }: EarningsCardProps) {
  // Turns one amount and its count into the texts of a Stat. With an answer, a count of 3 gives "3
  // iş" and a missing one gives "0 iş". Without an answer, a running read gives null, hence the
  // spinner, and the other states give a dash; the line below stays empty, so that no zero is
  // shown as if it were a real figure.
  const cell = (amount: Money | null | undefined, count: number | null | undefined) =>
    answered(read)
      ? { value: tl(amount), sub: `${count ?? 0} iş` }
      : { value: read === 'loading' ? null : '–', sub: '' };
  // With no summary the optional chaining passes undefined for both arguments, which cell accepts,
  // so no separate branch for null earnings is needed.
  const today = cell(earnings?.today_try, earnings?.today_count);
  const week = cell(earnings?.week_try, earnings?.week_count);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.earnings}>
        <Stat label="Bugün" value={today.value} sub={today.sub} />
        <View style={styles.statRule} />
        <Stat label="Bu hafta" value={week.value} sub={week.sub} />
        {/* It leads somewhere, and looks it. */}
        <Text style={styles.cardChevron} importantForAccessibility="no" accessibilityElementsHidden>
          ›
        </Text>
      </Pressable>
      {readFailed(read) ? <LoadError message={EARNINGS_NOT_LOADED} onRetry={onRetry} /> : null}
    </>
  );
}

/**
 * The second text is nested in the first, so both wrap as one sentence; the space that ends the
 * first part keeps the underlined word apart from it. The whole line is the touch target, not just
 * that word.
 */
export function SubscriptionFootnote({ until, onPress }: { until: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.footnoteTarget}>
      <Text style={styles.footnote}>
        {`Aboneliğin ${footnoteDate(until)} tarihine kadar geçerli. `}
        <Text style={styles.underline}>{STORE_BUILD ? 'Ayrıntılar' : 'Yenile'}</Text>
      </Text>
    </Pressable>
  );
}

interface WorkSectionProps {
  work: CourierWork;
  subscriptionUntil: string | null;
  /** What to say about an offer that ran out on the sheet, or null. */
  missedOffer?: string | null;
  /**
   * Home passes the press of useOnlineSwitch here. Calling work.goOnline from this section instead
   * would bypass the location disclosure.
   */
  onSwitch: () => void;
  /**
   * Accepts just the screens this section leads to; Home's opener takes a wider set of routes and
   * therefore fits.
   */
  open: (route: '/is' | '/abonelik' | '/kazanc') => void;
}

/** The blocks of a ready courier, each under its condition. */
export function WorkSection({ work, subscriptionUntil, missedOffer = null, onSwitch, open }: WorkSectionProps) {
  const { active, online } = work;
  const later = isLaterJob(active, serverNow());
  const blocks = workBlocks({ days: daysLeft(subscriptionUntil), online, hasActiveJob: active !== null, laterJob: later });
  return (
    <>
      {readFailed(work.activeRead) ? <LoadError message={JOB_NOT_LOADED} onRetry={work.reload} /> : null}
      {active ? <ActiveJobCard job={active} later={later} onPress={() => open('/is')} /> : null}
      {blocks.expiredCard ? <ExpiredCard onRenew={() => open('/abonelik')} /> : null}
      {blocks.expiringDays !== null ? (
        <ExpiringCard days={blocks.expiringDays} onPress={() => open('/abonelik')} />
      ) : null}
      {/* Next to the switch, so that why going online failed is read before anything below. */}
      {missedOffer ? <NoticeCard notice={missedOffer} /> : null}
      {blocks.onlineSwitch ? <OnlineSwitch online={online} busy={work.switching} onPress={onSwitch} /> : null}
      {work.notice ? <NoticeCard notice={work.notice} /> : null}
      {/* The line ticks on its own; the offer sheet covers it while it is up. */}
      {online ? <ReportingLine paused={work.offer !== null} /> : null}
      {blocks.onlineSwitch && !online ? <ReadinessCard /> : null}
      <EarningsCard
        earnings={work.earnings}
        read={work.earningsRead}
        onPress={() => open('/kazanc')}
        onRetry={work.reload}
      />
      {blocks.footnote && subscriptionUntil ? (
        <SubscriptionFootnote until={subscriptionUntil} onPress={() => open('/abonelik')} />
      ) : null}
    </>
  );
}

export interface OnboardingSectionProps {
  /**
   * Limited to the steps that have a checklist; Home draws other cards for a blocked courier and
   * for a number that is not a courier's.
   */
  step: 'profile' | 'documents' | 'waiting';
  referral: ReferralLoader;
  open: (route: '/profil' | '/belgeler') => void;
}

/**
 * The step alone decides the rows, so this component keeps no progress of its own. The referral
 * input appears once its info is there, and after a code is done the info is loaded again, which
 * lets the input follow the new answer.
 */
export function OnboardingSection({ step, referral, open }: OnboardingSectionProps) {
  return (
    <>
      <Title>Hesabını tamamla</Title>
      <Checklist items={checklistItems(checklistRows(step), open)} />
      {step === 'waiting' ? (
        <Card>
          <Body>Ehliyetini kontrol ediyoruz. Onaylandığında buradan online olabilirsin.</Body>
        </Card>
      ) : null}
      {referral.info ? <ReferralCodeInput info={referral.info} onDone={() => void referral.reload()} /> : null}
    </>
  );
}

/* ---------- cards of the other steps ---------- */

export function NotCourierCard({ onSignOut }: { onSignOut: () => void }) {
  // Signing out is the one action offered here, since the text asks for a different number and
  // that calls for a new login.
  return (
    <Card style={styles.gap}>
      <Title>Bu numara kurye hesabı değil</Title>
      <Body muted>Bu telefonla işletme olarak kayıtlısın. Razid uygulaması için başka bir numarayla gir.</Body>
      <Button tone="dark" label="Çıkış yap" onPress={onSignOut} />
    </Card>
  );
}

/** The message a blocked courier starts the support chat with. */
export function blockedSupportMessage(rejected: boolean, phone: string | null | undefined): string {
  // Both endings begin in lower case because they continue the sentence opened in the returned
  // text.
  const about = rejected
    ? 'başvurum onaylanmadı, ayrıntı öğrenmek istiyorum.'
    : 'hesabım askıya alındı, ayrıntı öğrenmek istiyorum.';
  // A missing phone becomes an empty string, which would leave a space at the end; trim takes it
  // off, so the message then closes with "istiyorum."
  return `Merhaba, Zarvo Razid ${about} ${phone ?? ''}`.trim();
}

export function BlockedCard({
  rejected,
  onDocuments,
  onSupport,
}: {
  /**
   * Picks the title only: a rejected application or a suspended account. The body text and both
   * buttons are the same in either case.
   */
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

/**
 * The switch is a circle by way of aspectRatio 1 and a radius far beyond half its width, so it
 * stays round at any size up to 340. The checklist circles have a fixed size instead, and there
 * the radius of 15 must remain half of the 30 if the size changes. Pressable cards and rows take
 * their minimum height from TOUCH_TARGET, so short content does not shrink the area to hit.
 */
const styles = StyleSheet.create({
  gap: { gap: 12 },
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
  checklist: { padding: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 18, paddingVertical: 16, minHeight: TOUCH_TARGET },
  rowRule: { borderTopWidth: 1, borderTopColor: colors.line },
  circle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  circleDone: { backgroundColor: colors.good },
  circleOpen: { borderWidth: 3, borderColor: colors.line },
  circleText: { fontFamily: fonts.bodyHeavy, fontSize: 14, color: colors.text },
  rowLabel: { flex: 1, fontFamily: fonts.bodyHeavy, fontSize: 18, color: colors.text },
  chevron: { fontFamily: fonts.display, fontSize: 22, color: colors.accent },
  jobCard: { borderRadius: 22, padding: 18, gap: 4, minHeight: TOUCH_TARGET },
  jobCardNow: { backgroundColor: colors.accent },
  jobCardLater: { backgroundColor: colors.card, borderWidth: 2, borderColor: colors.lane },
  jobFirst: { fontFamily: fonts.bodyBold, fontSize: 15, opacity: 0.9 },
  jobPlace: { fontFamily: fonts.display, fontSize: 22, color: colors.text },
  jobAbout: { flexDirection: 'row', alignItems: 'baseline', gap: 12 },
  jobBusiness: { flex: 1, fontFamily: fonts.bodyBold, fontSize: 15, color: colors.text, opacity: 0.9 },
  jobPrice: { fontFamily: fonts.display, fontSize: 20, color: colors.text },
  jobAction: { fontFamily: fonts.bodyHeavy, fontSize: 15, color: colors.text },
  expired: { borderWidth: 2, borderColor: colors.bad, gap: 12 },
  expiring: {
    backgroundColor: colors.card,
    borderRadius: 22,
    padding: 18,
    borderWidth: 2,
    borderColor: colors.lane,
    gap: 4,
    minHeight: TOUCH_TARGET,
  },
  expiringTitle: { fontFamily: fonts.bodyHeavy, fontSize: 17, color: colors.lane },
  notice: { backgroundColor: NOTICE_TINT },
  earnings: {
    flexDirection: 'row',
    backgroundColor: colors.card,
    borderRadius: 22,
    padding: 18,
    gap: 14,
    minHeight: TOUCH_TARGET,
  },
  stat: { flex: 1, gap: 2 },
  statLabel: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.muted },
  statValue: { fontFamily: fonts.display, fontSize: 24, color: colors.text },
  statLoading: { alignSelf: 'flex-start', height: 30 },
  statSub: { fontFamily: fonts.body, fontSize: 14, color: colors.muted },
  statRule: { width: 1, backgroundColor: colors.line },
  // In the corner by the labels, so the amounts keep the card's width.
  cardChevron: { position: 'absolute', top: 12, right: 16, fontFamily: fonts.display, fontSize: 20, color: colors.muted },
  footnoteTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  footnote: { fontFamily: fonts.body, fontSize: 14, color: colors.muted, textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
});
