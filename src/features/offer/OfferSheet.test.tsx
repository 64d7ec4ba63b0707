/*
 * Renders the offer sheet under fake timers that start at T0 and checks what a courier sees, hears
 * and can press as time passes and offers change. The show helper mounts the sheet with mock
 * handlers and returns a rerender function that plays the owner's part by handing in the next
 * offer, or none. The advance helper moves the clock and lets React redraw, so assertions read the
 * tree after the timers have run. Sheet intervals go through a shared set that is rebuilt for each
 * test, which lets tests prove that no timer outlives its offer.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { AccessibilityInfo, StyleSheet, Vibration } from 'react-native';

import { colors } from '@/ui/theme';
import type { Offer } from '@/core/records';
import { hapticsMock } from '../../../__mocks__/expo-haptics';
import { offerOf as baseOffer } from '../../../doubles/offers';
import { drag, layOut } from '../../../test/gestures';
import { keepAwakeMock } from '../../../test/platform';
import { ARRIVAL_GUARD_MS, OfferSheet, type OfferSheetProps } from './OfferSheet';


// 10:00 in Istanbul is 07:00 UTC.
const T0 = Date.parse('2026-05-12T07:00:00.000Z');
/**
 * Takes seconds from T0, so at(30) is 07:00:30 UTC, and a default offer sent at(0) and expiring
 * at(30) has its full 30 seconds left when a test starts.
 */
const at = (s: number) => new Date(T0 + s * 1000).toISOString();

// Pinned instants, and money as the numeric text the backend may send.
const offerOf = (overrides: Partial<Offer> = {}): Offer =>
  baseOffer({ sent_at: at(0), expires_at: at(30), price_try: '450.00', ...overrides });

/**
 * The returned handlers are the mocks the sheet receives, unless props brings its own onAccept or
 * onDecline, which would replace them.
 */
async function show(props: Partial<OfferSheetProps> = {}) {
  const handlers = { onAccept: jest.fn(), onDecline: jest.fn() };
  const element = (p: Partial<OfferSheetProps>) => <OfferSheet offer={offerOf()} {...handlers} {...props} {...p} />;
  const view = await renderAsync(element({}));
  // Overrides go on top of the props of the first show call, not on those of the previous
  // rerender: an error passed once is gone at the next rerender unless it is passed again.
  return { ...handlers, rerenderAsync: (p: Partial<OfferSheetProps>) => view.rerenderAsync(element(p)), view };
}

const seconds = () => screen.getByTestId('offer-seconds');
const bar = () => StyleSheet.flatten(screen.getByTestId('offer-bar').props.style);
/**
 * The width is a string such as "59%", and parseFloat stops at the percent sign.
 */
const barPercent = () => parseFloat(String(bar().width));
const knobX = () =>
  (StyleSheet.flatten(screen.getByTestId('slide-knob').props.style).transform as { translateX: number }[])[0].translateX;

// Intervals the sheet holds right now (React keeps timers of its own).
let liveIntervals = new Set<unknown>();
/**
 * Wraps the global interval functions so that liveIntervals holds the ids started and not yet
 * cleared. Returns the function that takes the wrappers off again.
 */
function trackIntervals(): () => void {
  liveIntervals = new Set();
  // Both functions are captured before the spies go in. A wrapper that called global.setInterval
  // instead would call itself without end.
  const setInterval = global.setInterval;
  const clearInterval = global.clearInterval;
  const set = jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
    const id = setInterval(fn, ms);
    liveIntervals.add(id);
    return id;
  }) as typeof global.setInterval);
  const clear = jest.spyOn(global, 'clearInterval').mockImplementation((id) => {
    liveIntervals.delete(id);
    clearInterval(id);
  });
  return () => {
    set.mockRestore();
    clear.mockRestore();
  };
}
/**
 * Does nothing until the first beforeEach replaces it, so afterEach can call it even when the
 * setup failed early.
 */
let untrackIntervals = () => {};

/**
 * State updates made inside one act call are drawn together at its end, so advance(12300) shows
 * only the last of its 250 ms ticks. A test that depends on the ticks between has to advance in
 * small steps.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// The fake timers must come first, because trackIntervals wraps whatever setInterval is global at
// that moment. In the other order the fake timers would replace the wrappers and no interval would
// be counted.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  untrackIntervals = trackIntervals();
  jest.mocked(Vibration.vibrate).mockClear();
  jest.mocked(Vibration.cancel).mockClear();
  hapticsMock.reset();
});
// Undone in the reverse order of the setup: restoring the spies after the real timers were back
// would put the fake interval functions onto the global object again.
afterEach(() => {
  untrackIntervals();
  jest.useRealTimers();
});

describe('the countdown', () => {
  it('counts a 30-second offer down through the urgent last ten seconds to zero', async () => {
    await show();
    expect(seconds()).toHaveTextContent('30 sn');
    expect(barPercent()).toBeCloseTo(100, 5);

    // The last tick falls at 12.25 s, which leaves 17.75 s: rounded up that is 18, and 17.75 of 30
    // is 59.2 percent.
    await advance(12300);
    expect(seconds()).toHaveTextContent('18 sn');
    expect(barPercent()).toBeCloseTo(59, 0);
    expect(bar().backgroundColor).toBe(colors.lane);
    expect(seconds()).toHaveStyle({ color: colors.muted });

    // The last tick is at 19.75 s, so 10.25 s remain and round up to 11. The urgent colour depends
    // on the rounded number, so it must not show yet.
    await advance(7600); // 10:00:19.900
    expect(seconds()).toHaveTextContent('11 sn');
    expect(seconds()).toHaveStyle({ color: colors.muted });

    await advance(600); // 10:00:20.500
    expect(seconds()).toHaveTextContent('10 sn');
    expect(seconds()).toHaveStyle({ color: colors.bad });
    expect(bar().backgroundColor).toBe(colors.bad);

    // The tick at 30 s already leaves zero. The sheet does not close itself when the time is up;
    // it stays until the owner takes the offer away.
    await advance(9700); // 10:00:30.200, the offer still given
    expect(seconds()).toHaveTextContent('0 sn');
    expect(barPercent()).toBe(0);
  });

  // Sent and expiry are the same instant, so the total is 0 and a plain division would give an
  // infinite width. The seconds depend only on the expiry and still read 20.
  it('draws an empty bar for an offer without any time window', async () => {
    await show({ offer: offerOf({ sent_at: at(20), expires_at: at(20) }) });
    expect(seconds()).toHaveTextContent('20 sn');
    expect(barPercent()).toBe(0);
  });

  // At T0 there are 35 s left of a 30 s window, which is 116.67 percent. Six seconds later 29 of
  // 30 remain, or 96.67 percent. The fraction is not capped, so the track's hidden overflow is
  // what keeps the bar inside.
  it('lets a backend clock ahead of the phone overfill the bar, clipped by its track', async () => {
    await show({ offer: offerOf({ sent_at: at(5), expires_at: at(35) }) });
    expect(barPercent()).toBeCloseTo(116.67, 1);
    expect(StyleSheet.flatten(screen.getByTestId('offer-track').props.style).overflow).toBe('hidden');
    await advance(6000);
    expect(barPercent()).toBeCloseTo(96.67, 1);
  });

  // With no offer the countdown is not mounted at all, so its interval does not exist and its
  // clock is read anew on mounting. A time kept from before the idle hour would give a far too
  // large first count.
  it('is right from the first frame after a long idle, and runs no timer without an offer', async () => {
    const { rerenderAsync } = await show({ offer: null });
    expect(screen.queryByText('Yeni iş')).toBeNull();
    expect(liveIntervals.size).toBe(0);

    await advance(3600_000);
    const late = T0 + 3600_000;
    await rerenderAsync({
      offer: offerOf({ sent_at: new Date(late).toISOString(), expires_at: new Date(late + 25_000).toISOString() }),
    });
    expect(seconds()).toHaveTextContent('25 sn');
    expect(barPercent()).toBeCloseTo(100, 5);
    expect(liveIntervals.size).toBe(1);

    await rerenderAsync({ offer: null });
    expect(liveIntervals.size).toBe(0);
  });
});

describe('the offer details', () => {
  it('shows the price, the job line and the route', async () => {
    await show();
    expect(screen.getByText('450 TL')).toBeTruthy();
    expect(screen.getByText('3,2 km yol · Koli / paket · 5 kg')).toBeTruthy();
    expect(screen.getByText('Kadıköy, Moda')).toBeTruthy();
    expect(screen.getByText('Sana 340 m')).toBeTruthy();
    expect(screen.getByText('Üsküdar, Altunizade')).toBeTruthy();
    expect(screen.getByText('Teslim')).toBeTruthy();
    // The end anchor matters: "Bu işi geç" and "Kaydır, işi al" contain the same word but do not
    // end with it.
    expect(screen.queryByText(/işi$/)).toBeNull();
    expect(screen.queryByText(/^Alış:/)).toBeNull();
  });

  // A weight of 0 counts as no weight, while 0 metres to the pickup is a real distance and is
  // shown. The rows "constructor" and "toString" are names that ordinary objects inherit, so a
  // careless label lookup would find a function there instead of falling back to "Paket".
  it.each`
    change                                    | shown
    ${{ weight_kg: null }}                    | ${'3,2 km yol · Koli / paket'}
    ${{ weight_kg: 0 }}                       | ${'3,2 km yol · Koli / paket'}
    ${{ package_type: 'crate' }}              | ${'3,2 km yol · Paket · 5 kg'}
    ${{ package_type: null, weight_kg: 0 }}   | ${'3,2 km yol · Paket'}
    ${{ package_type: 'constructor' }}        | ${'3,2 km yol · Paket · 5 kg'}
    ${{ package_type: 'toString' }}           | ${'3,2 km yol · Paket · 5 kg'}
    ${{ vehicle_type: 'tir' }}                | ${'Tır işi'}
    ${{ vehicle_type: 'kamyonet' }}           | ${'Kamyonet işi'}
    ${{ meters_to_pickup: null }}             | ${'Alış'}
    ${{ meters_to_pickup: 0 }}                | ${'Sana 0 m'}
    ${{ meters_to_pickup: 1260 }}             | ${'Sana 1,3 km'}
    ${{ scheduled_at: '2026-05-13T06:00:00Z' }} | ${'Alış: Yarın 09:00'}
  `('shows "$shown" for $change', async ({ change, shown }) => {
    await show({ offer: offerOf(change) });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each([null, 'moto', '', 'constructor', 'hasOwnProperty'])('shows no vehicle line for vehicle type %p', async (vehicle_type) => {
    await show({ offer: offerOf({ vehicle_type }) });
    expect(screen.queryByText(/işi$/)).toBeNull();
  });

  it('shows the error of a failed accept above the slide control', async () => {
    await show({ error: 'Bu iş başka bir kuryeye verildi.' });
    expect(screen.getByText('Bu iş başka bir kuryeye verildi.')).toBeTruthy();
  });
});

describe('the countdown for screen readers', () => {
  const said = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map(([text]) => text);
  beforeEach(() => {
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // spyOn hands back a mock that is already in place together with its recorded calls, so they
    // are cleared here to keep one test's announcements out of the next.
    jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  });

  it('announces only 30, 10 and 5 seconds, not every tick', async () => {
    await show();
    // Tick by tick, as the phone draws it.
    for (let t = 0; t < 31_000; t += 250) await advance(250);
    // Each number stays on screen for about four ticks, yet is said once, because the countdown
    // remembers the last text it announced.
    expect(said()).toEqual(['30 sn', '10 sn', '5 sn']);
    // The count itself is no live region: it would be read out every second.
    expect(seconds()).not.toHaveProp('accessibilityLiveRegion');
    expect(seconds()).not.toHaveProp('aria-live');
  });

  // The count starts at 20, so 30 never comes due. The forty steps end exactly at 10 s, when the
  // count first reaches 10.
  it('says nothing for a milestone the offer arrived past', async () => {
    await show({ offer: offerOf({ expires_at: at(20) }) });
    for (let t = 0; t < 10_000; t += 250) await advance(250);
    expect(said()).toEqual(['10 sn']);
  });
});

describe('arrival of an offer', () => {
  const pattern = [0, 500, 250, 500, 250, 500];

  it('vibrates and buzzes once per new shipment, and silences it when the offer changes or goes', async () => {
    const { rerenderAsync } = await show();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(Vibration.vibrate).toHaveBeenLastCalledWith(pattern);
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Warning);

    // The same offer again from a re-read of the queue.
    await rerenderAsync({ offer: offerOf({ price_try: 450 }) });
    await advance(1000);
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(Vibration.cancel).not.toHaveBeenCalled();

    // The cleanup of the first alert runs before the second alert starts, hence one cancel and two
    // vibrations. The other order would silence the new offer.
    await rerenderAsync({ offer: offerOf({ shipment_id: 'ship-2' }) });
    expect(Vibration.cancel).toHaveBeenCalledTimes(1);
    expect(Vibration.vibrate).toHaveBeenCalledTimes(2);

    await rerenderAsync({ offer: null });
    expect(Vibration.cancel).toHaveBeenCalledTimes(2);

    // Back after a gap: it arrives again.
    await rerenderAsync({ offer: offerOf({ shipment_id: 'ship-2' }) });
    // The gap without an offer changed the shipment id to undefined and back, which is why the
    // same shipment alerts again.
    expect(Vibration.vibrate).toHaveBeenCalledTimes(3);
    expect(Haptics.notificationAsync).toHaveBeenCalledTimes(3);
  });

  it('restarts the count for a new shipment but not for the same one', async () => {
    const { rerenderAsync } = await show();
    await advance(5000);
    expect(seconds()).toHaveTextContent('25 sn');
    await rerenderAsync({ offer: offerOf() });
    expect(seconds()).toHaveTextContent('25 sn');
    // A new shipment id remounts the countdown. At 5 s this offer has 40 of its 40 seconds left,
    // so both count and bar start full.
    await rerenderAsync({ offer: offerOf({ shipment_id: 'ship-2', sent_at: at(5), expires_at: at(45) }) });
    expect(seconds()).toHaveTextContent('40 sn');
    expect(barPercent()).toBeCloseTo(100, 5);
  });

  it('shows the offer when the phone has no haptics', async () => {
    hapticsMock.fail(true);
    await show();
    await advance(250);
    expect(screen.getByText('Yeni iş')).toBeTruthy();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
  });

  it('stops vibrating when the owner closes', async () => {
    const { view } = await show();
    await view.unmountAsync();
    expect(Vibration.cancel).toHaveBeenCalledTimes(1);
    expect(liveIntervals.size).toBe(0);
  });
});

describe('the screen while an offer is open', () => {
  it('stays awake from the offer on until the sheet has nothing to show or closes', async () => {
    const { rerenderAsync, view } = await show();
    // Advancing by zero runs what is already due and lets pending promises settle before the held
    // tags are read.
    await advance(0);
    expect(keepAwakeMock.held()).toEqual(['offer-sheet']);
    await rerenderAsync({ offer: offerOf({ shipment_id: 'ship-2' }) });
    await advance(0);
    expect(keepAwakeMock.held()).toEqual(['offer-sheet']);
    await rerenderAsync({ offer: null });
    await advance(0);
    expect(keepAwakeMock.held()).toEqual([]);
    await rerenderAsync({ offer: offerOf() });
    await advance(0);
    await view.unmountAsync();
    await advance(0);
    expect(keepAwakeMock.held()).toEqual([]);
  });
});

describe('taking or skipping', () => {
  async function layoutTrack() {
    // The test renderer computes no layout, so the track gets its size by hand before a drag can
    // mean anything.
    await layOut(screen.getByTestId('slide-track'), { width: 360, height: 72 });
  }

  it('accepts the shown offer by sliding, and gives the next offer a fresh control', async () => {
    const first = offerOf();
    const { onAccept, rerenderAsync } = await show({ offer: first });
    await layoutTrack();
    await drag(screen.getByTestId('slide-knob'), [300]);
    await advance(500);
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(onAccept).toHaveBeenCalledWith(first);

    // A failed accept keeps the knob at the end while the same offer stays.
    await rerenderAsync({ offer: first, error: 'İş alınamadı. Tekrar dene.' });
    // The drag asked for 300, but the knob rests at 288, the track's width of 360 less its height
    // of 72. The unchanged shipment id keeps the same control mounted; the next id mounts a new
    // one, back at 0.
    expect(knobX()).toBeCloseTo(288, 0);

    await rerenderAsync({ offer: offerOf({ shipment_id: 'ship-2' }), error: null });
    expect(knobX()).toBe(0);
  });

  it('skips through "Bu işi geç" and the back action', async () => {
    const offer = offerOf();
    const { onDecline } = await show({ offer });
    // Both ways of skipping are ignored until the arrival guard has run out, so without this wait
    // neither would reach onDecline.
    await advance(ARRIVAL_GUARD_MS);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Bu işi geç' }));
    await fireEventAsync(screen.getByTestId('offer-sheet'), 'requestClose');
    expect(onDecline).toHaveBeenCalledTimes(2);
    expect(onDecline).toHaveBeenCalledWith(offer);
  });

  // Both helpers look up their target when called, so after a rerender they press on the offer
  // shown then.
  const skip = () => fireEventAsync.press(screen.getByRole('button', { name: 'Bu işi geç' }));
  const back = () => fireEventAsync(screen.getByTestId('offer-sheet'), 'requestClose');

  // A double tap, or two taps apart, on "Bu işi geç": the second lands on the next offer.
  it.each<[string, () => Promise<unknown>, number, number]>([
    ['a double tap', skip, 0, 0],
    ['taps 150 ms apart', skip, 150, 0],
    ['taps 400 ms apart', skip, 400, 0],
    ['a tap once the next offer has stood 600 ms', skip, 600, 1],
    ['a back press 400 ms after', back, 400, 0],
    ['a back press once the next offer has stood 600 ms', back, 600, 1],
  ])('skips the next offer after %s only once it has been on screen', async (_, press, gap, skipsOfSecond) => {
    const first = offerOf();
    const second = offerOf({ shipment_id: 'ship-2' });
    const { onDecline, rerenderAsync } = await show({ offer: first });
    // Gets the first offer past its own guard, so that its skip counts and only the second offer's
    // guard is under test.
    await advance(2000);
    await skip();
    expect(onDecline).toHaveBeenLastCalledWith(first);
    // The owner answers the skip with the next queued offer at once.
    await rerenderAsync({ offer: second });
    await advance(gap);
    await press();
    // Counted by object identity, which keeps the skip of the first offer out. At a gap of 400 the
    // 600 ms guard still holds and the count is 0; at exactly 600 its timer has fired and the
    // count is 1.
    expect(onDecline.mock.calls.filter(([o]) => o === second)).toHaveLength(skipsOfSecond);
  });

  it('brings the next offer in with a fade and a slide, from where the courier cannot miss it', async () => {
    const { rerenderAsync } = await show();
    await advance(1000);
    const content = () => StyleSheet.flatten(screen.getByTestId('offer-content').props.style);
    const lift = () => (content().transform as { translateY: number }[])[0].translateY;
    expect([content().opacity, lift()]).toEqual([1, 0]);
    await rerenderAsync({ offer: offerOf({ shipment_id: 'ship-2', price_try: 610 }) });
    expect(screen.getByText('610 TL')).toBeTruthy();
    expect(content().opacity).toBe(0);
    expect(lift()).toBeGreaterThan(0);
    // Longer than the 260 ms of the arrival animation, so the content has come to rest at full
    // opacity with no offset.
    await advance(400);
    expect([content().opacity, lift()]).toEqual([1, 0]);
  });

  it('ignores a skip while an accept runs, and shows a spinner on the knob', async () => {
    const { onDecline } = await show({ busy: true });
    const skip = screen.getByRole('button', { name: 'Bu işi geç' });
    expect(skip).toBeDisabled();
    await fireEventAsync.press(skip);
    // The back action does not pass through the disabled button, so the sheet checks busy
    // separately for it.
    await fireEventAsync(screen.getByTestId('offer-sheet'), 'requestClose');
    expect(onDecline).not.toHaveBeenCalled();
    expect(screen.getByTestId('slide-spinner')).toBeTruthy();
  });
});
