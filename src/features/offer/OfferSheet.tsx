// The full-screen sheet that puts one job offer in front of the courier. It
// decides nothing about the queue, expiry or acceptance: the owner does.
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { AccessibilityInfo, Animated, findNodeHandle, Modal, Platform, StyleSheet, Text, View } from 'react-native';

import { ErrorText, FitText, Screen, TextButton } from '@/ui/kit';
import { colors, fonts } from '@/ui/theme';
import { useScreenAwake } from '@/work/screenAwake';
import { PACKAGE_LABEL, VEHICLE_LABEL, isGoodsVehicle, kg, km, meters, tl, when } from '@/core/format';
import type { Offer } from '@/core/records';
import { alertNewOffer } from './offerAlert';
import { SlideToAccept } from './SlideToAccept';

const TICK_MS = 250;
const URGENT_SECONDS = 10;
/**
 * After a new offer comes on screen, presses on the sheet wait this long: a
 * double tap on "Bu işi geç" would otherwise skip the next offer too, before
 * the courier has seen it.
 */
export const ARRIVAL_GUARD_MS = 600;
/** The new offer's content fades and slides in, so a change of offer cannot go unseen. */
const ARRIVAL_ANIMATION_MS = 260;
/** The seconds a screen reader announces; every tick would drown everything else. */
export const ANNOUNCED_SECONDS: readonly number[] = [30, 10, 5];

export interface Countdown {
  seconds: number;
  /** Share of the offer's time still left; above 1 while the device clock lags the backend's. */
  fraction: number;
  urgent: boolean;
}

export function countdown(offer: Pick<Offer, 'sent_at' | 'expires_at'>, now: number): Countdown {
  const expires = Date.parse(offer.expires_at);
  const total = expires - Date.parse(offer.sent_at);
  const remaining = Math.max(0, expires - now);
  const seconds = Math.ceil(remaining / 1000);
  return {
    seconds,
    fraction: total > 0 ? remaining / total : 0,
    urgent: seconds <= URGENT_SECONDS,
  };
}

/** "3,2 km yol · Koli / paket · 5 kg": no weight when there is none or it is 0. */
export function jobLine(offer: Pick<Offer, 'distance_km' | 'package_type' | 'weight_kg'>): string {
  const label = (offer.package_type && PACKAGE_LABEL[offer.package_type]) || 'Paket';
  const weight = offer.weight_kg ? ` · ${kg(offer.weight_kg)}` : '';
  return `${km(offer.distance_km)} yol · ${label}${weight}`;
}

/** "Kamyonet işi" for anything but a motorbike job; null when there is nothing to say. */
export function vehicleLine(vehicleType: string | null): string | null {
  if (!isGoodsVehicle(vehicleType)) return null;
  // A type this build does not know gets no line rather than a broken one.
  const label = VEHICLE_LABEL[vehicleType];
  return label ? `${label} işi` : null;
}

export interface StopProps {
  kind: 'start' | 'end' | (string & {});
  title: string;
  sub: string;
}

/** One end of the route: a ring for the pickup, an accent diamond for the drop-off. */
export function Stop({ kind, title, sub }: StopProps) {
  return (
    <View style={styles.stop}>
      <View style={styles.marker}>
        <View testID={kind === 'start' ? 'stop-ring' : 'stop-diamond'} style={kind === 'start' ? styles.ring : styles.diamond} />
      </View>
      <View style={styles.stopText}>
        <Text style={styles.stopTitle} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.stopSub}>{sub}</Text>
      </View>
    </View>
  );
}

/** The bar and the seconds. The only part of the sheet that redraws on every tick;
 * mounted afresh for each offer, so its first frame reads the clock of that moment. */
function OfferCountdown({ offer, clock }: { offer: Offer; clock: () => number }) {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    const timer = setInterval(() => setNow(clock()), TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  const { seconds, fraction, urgent } = countdown(offer, now);
  const tone = urgent ? colors.bad : colors.lane;
  // Said only when one of the announced seconds comes.
  const [announced, setAnnounced] = useState('');
  const due = ANNOUNCED_SECONDS.includes(seconds) ? `${seconds} sn` : null;
  if (due !== null && due !== announced) setAnnounced(due);
  useEffect(() => {
    // The phone's screen reader is told directly; the web reads the live region below.
    if (announced !== '' && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(announced);
  }, [announced]);
  return (
    <>
      <View style={styles.track} testID="offer-track">
        <View testID="offer-bar" style={[styles.bar, { width: `${fraction * 100}%`, backgroundColor: tone }]} />
      </View>
      <View style={styles.header}>
        <Text style={styles.headerLabel}>Yeni iş</Text>
        <Text testID="offer-seconds" style={[styles.seconds, { color: urgent ? colors.bad : colors.muted }]}>
          {`${seconds} sn`}
        </Text>
      </View>
      {Platform.OS === 'web' ? (
        <Text testID="offer-announcement" style={styles.announcement} aria-live="polite">
          {announced}
        </Text>
      ) : null}
    </>
  );
}

export interface OfferSheetProps {
  offer: Offer | null | undefined;
  onAccept: (offer: Offer) => void;
  onDecline: (offer: Offer) => void;
  busy?: boolean;
  error?: string | null;
  /**
   * Asked when an offer comes on screen: may the sheet call for attention
   * (vibration and haptic)? The owner answers no for an offer already
   * announced elsewhere. Without it, every arrival calls.
   */
  announce?: (offer: Offer) => boolean;
  /** The clock the countdown runs on: the offer's times are the backend's. */
  clock?: () => number;
}

const always = () => true;

function OfferSheetView({ offer, onAccept, onDecline, busy = false, error, announce = always, clock = Date.now }: OfferSheetProps) {
  const shipmentId = offer?.shipment_id;
  // The countdown must stay in view: the screen does not lock while an offer is open.
  useScreenAwake('offer-sheet', offer != null);
  const latest = useRef({ offer, announce });
  useEffect(() => {
    latest.current = { offer, announce };
  });

  // Each arrival (a new shipment id, or one coming back after a gap) may call
  // for attention once; a re-read that keeps the same offer first does not.
  useEffect(() => {
    const shown = latest.current.offer;
    if (shipmentId == null || !shown) return;
    if (!latest.current.announce(shown)) return;
    return alertNewOffer();
  }, [shipmentId]);

  const { settledRef, shown, focusRef } = useArrival(shipmentId);

  if (!offer) return null;

  // A skip right after an arrival was meant for the offer before it. (Taking
  // needs a slide of a fresh control, which no stray tap makes.)
  const decline = () => {
    if (settledRef.current) onDecline(offer);
  };
  // A back request while an accept runs is ignored, as the skip button is then.
  const requestClose = () => {
    if (!busy) decline();
  };
  const vehicle = vehicleLine(offer.vehicle_type);

  return (
    <Modal visible animationType="slide" statusBarTranslucent onRequestClose={requestClose} testID="offer-sheet">
      <Screen style={styles.screen}>
        <View style={styles.sheet} role="dialog" aria-modal aria-label="Yeni iş teklifi">
          <OfferCountdown key={offer.shipment_id} offer={offer} clock={clock} />
          <Animated.View
            testID="offer-content"
            style={[
              styles.centre,
              {
                opacity: shown,
                transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) }],
              },
            ]}
          >
            {/* Where the focus lands when an offer arrives: what it pays comes first. */}
            <View ref={focusRef} accessible tabIndex={-1} style={styles.priceLine}>
              <FitText style={styles.price}>{tl(offer.price_try)}</FitText>
            </View>
            <Text style={styles.jobLine}>{jobLine(offer)}</Text>
            {vehicle ? <Text style={styles.vehicleLine}>{vehicle}</Text> : null}
            {offer.scheduled_at ? (
              <View style={styles.pill}>
                <Text style={styles.pillText}>{`Alış: ${when(offer.scheduled_at)}`}</Text>
              </View>
            ) : null}
            <View style={styles.route}>
              <Stop
                kind="start"
                title={offer.pickup_area}
                sub={offer.meters_to_pickup != null ? `Sana ${meters(offer.meters_to_pickup)}` : 'Alış'}
              />
              <View style={styles.connector} />
              <Stop kind="end" title={offer.dropoff_area} sub="Teslim" />
            </View>
          </Animated.View>
          <View style={styles.bottom}>
            <ErrorText>{error}</ErrorText>
            <SlideToAccept
              key={offer.shipment_id}
              label="Kaydır, işi al"
              busy={busy}
              onAccept={() => onAccept(offer)}
            />
            <TextButton
              label="Bu işi geç"
              disabled={busy}
              onPress={decline}
              style={styles.skip}
              textStyle={styles.skipText}
            />
          </View>
        </View>
      </Screen>
    </Modal>
  );
}

interface Arrival {
  /** False for the guard's time after an offer came on screen. */
  settledRef: { readonly current: boolean };
  /** 0 to 1 as the new offer's content comes in. */
  shown: Animated.Value;
  focusRef: RefObject<View | null>;
}

/** What happens on screen each time another offer is shown: the guard, the fade and slide, the focus. */
function useArrival(shipmentId: string | undefined): Arrival {
  const settled = useRef(false);
  const [shown] = useState(() => new Animated.Value(0));
  const focusTarget = useRef<View>(null);
  useEffect(() => {
    if (shipmentId == null) return;
    settled.current = false;
    const guard = setTimeout(() => {
      settled.current = true;
    }, ARRIVAL_GUARD_MS);
    shown.setValue(0);
    const animation = Animated.timing(shown, { toValue: 1, duration: ARRIVAL_ANIMATION_MS, useNativeDriver: false });
    animation.start();
    // After the modal's own focus handling, which would pick its first control.
    const focus = setTimeout(() => moveFocus(focusTarget.current), 0);
    return () => {
      clearTimeout(guard);
      clearTimeout(focus);
      animation.stop();
    };
  }, [shipmentId, shown]);
  return { settledRef: settled, shown, focusRef: focusTarget };
}

function moveFocus(target: View | null): void {
  if (!target) return;
  if (Platform.OS === 'web') {
    (target as unknown as { focus?: () => void }).focus?.();
    return;
  }
  const node = findNodeHandle(target);
  if (node != null) AccessibilityInfo.setAccessibilityFocus(node);
}

/** Redraws only when its own inputs change, so the owner's other redraws leave it alone. */
export const OfferSheet = memo(OfferSheetView);

const MARKER = 22;

const styles = StyleSheet.create({
  screen: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 12 },
  sheet: { flex: 1 },
  // Read by screen readers, not drawn.
  announcement: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  // Focused for screen readers and the keyboard's start, but no control: no
  // focus ring (the web draws one in the style "auto", which no width removes).
  priceLine: { alignSelf: 'stretch', ...({ outlineStyle: 'none' } as object) },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.card, overflow: 'hidden' },
  bar: { height: '100%' },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 14 },
  headerLabel: { fontFamily: fonts.bodyHeavy, fontSize: 16, color: colors.accent },
  seconds: { fontFamily: fonts.bodyHeavy, fontSize: 16 },
  centre: { flex: 1, justifyContent: 'center', gap: 10 },
  price: { fontFamily: fonts.display, fontSize: 64, color: colors.text, textAlign: 'center' },
  jobLine: { fontFamily: fonts.bodyBold, fontSize: 16, color: colors.muted, textAlign: 'center' },
  vehicleLine: { fontFamily: fonts.bodyBold, fontSize: 16, color: colors.text, textAlign: 'center' },
  pill: {
    alignSelf: 'center',
    backgroundColor: colors.lane,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pillText: { fontFamily: fonts.bodyHeavy, fontSize: 15, color: colors.bg },
  route: { backgroundColor: colors.card, borderRadius: 22, padding: 18, marginTop: 12 },
  stop: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  marker: { width: MARKER, height: MARKER, alignItems: 'center', justifyContent: 'center', marginTop: 2 },
  ring: {
    width: MARKER,
    height: MARKER,
    borderRadius: MARKER / 2,
    borderWidth: 5,
    borderColor: colors.text,
    backgroundColor: colors.bg,
  },
  diamond: {
    width: 18,
    height: 18,
    borderRadius: 3,
    backgroundColor: colors.accent,
    transform: [{ rotate: '45deg' }],
  },
  stopText: { flex: 1 },
  stopTitle: { fontFamily: fonts.bodyHeavy, fontSize: 17, color: colors.text },
  stopSub: { fontFamily: fonts.body, fontSize: 14, color: colors.muted },
  // Centred under the 22-px start marker.
  connector: {
    width: 4,
    height: 26,
    marginLeft: (MARKER - 4) / 2,
    marginVertical: 4,
    backgroundColor: colors.lane,
    opacity: 0.8,
  },
  bottom: { gap: 12 },
  skip: { alignSelf: 'center', paddingHorizontal: 20 },
  skipText: { fontSize: 16 },
});
