// Screens held in one hand, on a small phone with large text: every control
// gives a finger 48 by 48 dp, the job's main button never scrolls away, and
// Home's big words and numbers keep to their shapes at large font scales.
// The test renderer lays nothing out, so this checks what the styles
// promise; the web preview's browser checks measure the boxes.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import Belgeler from '@/features/documents/DocumentsScreen';
import Kazanc from '@/features/earnings/EarningsScreen';
import Is from '@/features/job/JobScreen';
import Giris from '@/features/login/LoginScreen';
import Profil from '@/features/profile/ProfileScreen';
import Abonelik from '@/features/subscription/SubscriptionScreen';
import { fonts } from '@/ui/theme';
import { DISCLOSURE_KEY } from '@/work/disclosure';
import { LAST_REPORT_KEY } from '@/work/location';
import { backend } from './backend';
import { T0, inHours, job, offerOf, openHome, startAtT0 } from './homeFixtures';
import { hostParent, hostType, hostViewsUnder } from './hostTree';
import { batteryMock, locationMock } from './platform';
import { renderApp, seedAccount, settleApp, type SeedOptions } from './render';
import { smallTargets, type HostNode } from './touchTargets';

/**
 * A function, so that the tree is read at the moment of the check, after the presses and renders
 * before it.
 */
const root = () => screen.root as unknown as HostNode;

beforeEach(async () => {
  // The clock is pinned before a screen renders, because the fixtures' times are counted from T0.
  startAtT0();
  await AsyncStorage.clear();
  // Stored after the clear, which would wipe it.
  await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('every control is at least 48 by 48', () => {
  // Returns a function instead of opening Home, so the arranging waits for its own test. Run while
  // the table is being built, it would come before beforeEach and its fresh phone.
  const home = (seed: SeedOptions, arrange: () => void = () => undefined) => async () => {
    arrange();
    await openHome(seed);
  };

  // Each row brings one screen to the state its name tells; the shared body then measures it. Most
  // rows wait for a text that the loaded screen shows, since a screen still loading could pass
  // with few controls on it.
  it.each<[string, () => Promise<unknown>]>([
    [
      'Home offline, with the readiness card and the subscription footnote',
      home({}, () => {
        locationMock.state.servicesEnabled = false;
        batteryMock.state.level = 0.05;
      }),
    ],
    [
      'Home online with a later job, the reporting warning and an expiring subscription',
      home({ courier: { is_online: true, subscription_until: '2026-05-14' } }, () => {
        // Scheduled three hours after the pinned clock, where the row below serves the fixture's
        // job unchanged.
        backend.rpc('my_active_shipment', { data: [job({ scheduled_at: inHours(3) })] });
      }),
    ],
    ['Home with a job under way', home({}, () => backend.rpc('my_active_shipment', { data: [job()] }))],
    ['Home with an ended subscription', home({ courier: { subscription_until: '2026-05-01' } })],
    ['Home during onboarding', home({ documents: [] })],
    ['Home of a refused courier', home({ courier: { status: 'rejected' } })],
    ['Home of a business account', home({ courier: null })],
    [
      'Home without a connection',
      home({}, () => backend.failTable('couriers', { status: 503, code: null, message: 'unavailable' })),
    ],
    [
      'the offer sheet',
      async () => {
        // Expires 60 000 ms after T0, so the offer is still open when Home starts.
        backend.rpc('my_offers', { data: [offerOf({ expires_at: new Date(T0 + 60_000).toISOString() })] });
        const { user } = await openHome({ courier: { is_online: true } });
        // Comes after openHome, which gives the user id the inserted row must carry. It runs in
        // act because the app may update its state on the event.
        await act(async () => backend.realtime.emitInsert('shipment_offers', { courier_id: user.id }));
        await settleApp();
        await settleApp();
        // Without this, an offer sheet that failed to open would leave only Home to measure, and
        // the row would pass.
        expect(screen.getByText('Bu işi geç')).toBeTruthy();
      },
    ],
    [
      'the login screen',
      async () => {
        // No account is seeded, so the screen opens with nobody signed in.
        await renderApp({ routes: { giris: Giris }, initialUrl: '/giris' });
        await screen.findByText('SMS koduyla gir');
      },
    ],
    [
      'the job screen',
      async () => {
        await seedAccount();
        // Set before the render, so that the answer is there when the screen asks for the job.
        backend.rpc('my_active_shipment', { data: [job({ note: 'Zile basma' })] });
        await renderApp({ routes: { is: Is }, initialUrl: '/is' });
        await screen.findByText('Fotoğrafsız aldım');
      },
    ],
    [
      'the earnings screen',
      async () => {
        await seedAccount();
        // Seven days in a row: i = 0 gives 2026-05-06 with 0 TL and no deliveries, i = 6 gives
        // 2026-05-12 with 600 TL and 6 deliveries.
        backend.rpc('my_daily_earnings', {
          data: [0, 1, 2, 3, 4, 5, 6].map((i) => ({ day: `2026-05-${String(6 + i).padStart(2, '0')}`, total_try: i * 100, deliveries: i })),
        });
        // A period already paid back: 900 earned against a cost of 600, reached at the third of 4
        // deliveries, so there are none to go and that field is null.
        backend.rpc('my_subscription_payback', {
          data: { period_start: '2026-05-01', cost_try: 600, earned_try: 900, deliveries: 4, paid_back_at: 3, deliveries_to_go: null },
        });
        await renderApp({ routes: { kazanc: Kazanc }, initialUrl: '/kazanc' });
        await screen.findByText('Hesabımı sil');
        // The awaited text may show before the answers are drawn; settling lets their controls
        // join the tree before it is measured.
        await settleApp();
      },
    ],
    [
      'the subscription screen',
      async () => {
        await seedAccount();
        backend.rpc('subscription_plans', { data: [{ months: 1, price: 600 }, { months: 3, price: 1500 }] });
        await renderApp({ routes: { abonelik: Abonelik }, initialUrl: '/abonelik' });
        await screen.findByText('Havale ya da elden ödemek istiyorum');
        await settleApp();
      },
    ],
    [
      'the profile screen',
      async () => {
        await seedAccount();
        await renderApp({ routes: { profil: Profil }, initialUrl: '/profil' });
        await screen.findByText('Kaydet');
      },
    ],
    [
      'the documents screen',
      async () => {
        // No documents and no declaration, with a kamyonet in place of the seed's own vehicle.
        await seedAccount({ documents: [], courier: { vehicle_type: 'kamyonet', k_declared_at: null } });
        await renderApp({ routes: { belgeler: Belgeler }, initialUrl: '/belgeler' });
        await screen.findByText('Galeriden');
      },
    ],
  ])('%s', async (_, show) => {
    await show();
    // Compared with an empty list, not by count, so a failure prints the controls that are too
    // small.
    expect(smallTargets(root())).toEqual([]);
  });

  it('the login screen in each of its modes', async () => {
    await renderApp({ routes: { giris: Giris }, initialUrl: '/giris' });
    await fireEventAsync.press(await screen.findByRole('button', { name: 'Hesabım yok, hesap oluştur' }));
    expect(smallTargets(root())).toEqual([]);
    await fireEventAsync.press(screen.getByRole('button', { name: 'SMS koduyla gir' }));
    // Requires this button to be present, so that the measurement after it covers the button too.
    expect(screen.getByRole('button', { name: 'Şifremi unuttum' })).toBeTruthy();
    expect(smallTargets(root())).toEqual([]);
  });
});

describe('the job screen', () => {
  // The native names of the host views above a node, nearest first. The loop ends at the root,
  // where hostParent gives null.
  const ancestors = (node: HostNode) => {
    const types: string[] = [];
    for (let parent = hostParent(node); parent; parent = hostParent(parent)) types.push(hostType(parent));
    return types;
  };
  const button = (name: string) => screen.getByRole('button', { name }) as unknown as HostNode;

  it.each([
    ['pickup', job(), 'ALDIM · fotoğraf çek', 'Fotoğrafsız aldım'],
    ['delivery', job({ status: 'picked_up' }), 'TESLİM ETTİM · fotoğraf çek', 'Fotoğrafsız teslim ettim'],
  ])('%s: the main button is pinned outside the scrolling details; the one without a photo is a button of its own, apart', async (_, active, main, secondary) => {
    await seedAccount();
    // The note is 14 characters repeated 20 times, 280 in all: details long enough to need
    // scrolling on a small phone. It is spread in last, so it replaces the fixture's own note.
    backend.rpc('my_active_shipment', { data: [{ ...active, note: 'Kapıda bekle. '.repeat(20) }] });
    await renderApp({ routes: { is: Is }, initialUrl: '/is' });
    await screen.findByText(secondary);

    // With no scroll view among its ancestors the main button cannot move with the details. The
    // next line is the counterpart: it shows that the scroll view is there and that the walk finds
    // it.
    expect(ancestors(button(main))).not.toContain('RCTScrollView');
    expect(ancestors(button(secondary))).toContain('RCTScrollView');
    // Compared by identity: the two buttons may share a view further up, but not the nearest one.
    expect(hostParent(button(main))).not.toBe(hostParent(button(secondary)));
    // A button that sets no minHeight counts as 0 and fails both comparisons, even if its content
    // would make it tall enough.
    const height = (name: string) => (StyleSheet.flatten(button(name).props.style as TextStyle).minHeight as number) ?? 0;
    expect(height(main)).toBeGreaterThanOrEqual(72);
    expect(height(secondary)).toBeGreaterThanOrEqual(48);
  });
});

describe("Home's big words and numbers at large text sizes", () => {
  // A display-size text that holds a number or the switch word either
  // shrinks to its one line or caps how far the system text size grows it.
  const bigTexts = () =>
    hostViewsUnder(screen.root as unknown as HostNode, (n) => hostType(n) === 'Text')
      .filter((n) => {
        // Flattening gives undefined for a text without a style, hence the empty object.
        const style = StyleSheet.flatten(n.props.style as TextStyle) ?? {};
        // Only a plain string is matched against the pattern; other children count as an empty
        // text, which the pattern does not match.
        const text = typeof n.props.children === 'string' ? n.props.children : '';
        return style.fontFamily === fonts.display && (style.fontSize ?? 0) >= 20 && /\d|ONLINE|OFFLINE|…/.test(text);
      });
  // The big texts that neither shrink nor are capped, returned as their words so that a failure
  // names them.
  const unbounded = () =>
    bigTexts()
      .filter((n) => {
        // Both props are needed: the font shrinks to fit, and the limit of one line is what it has
        // to fit into.
        const shrinks = n.props.numberOfLines === 1 && n.props.adjustsFontSizeToFit === true;
        // At a cap of 1.3 a text of size 20 grows to 26 at most, whatever the system's text size.
        const capped = typeof n.props.maxFontSizeMultiplier === 'number' && n.props.maxFontSizeMultiplier <= 1.3;
        return !(shrinks || capped);
      })
      .map((n) => n.props.children);

  // The amounts have five digits, such as 12500 and 98000, because a long number is the first to
  // outgrow its line.
  it.each([
    ['offline, with the earnings', {}, () => backend.rpc('my_earnings', { data: [{ today_try: 12500, today_count: 31, week_try: 98000, week_count: 240 }] })],
    ['online, with a job under way', { courier: { is_online: true } }, () => backend.rpc('my_active_shipment', { data: [job({ price_try: 12500 })] })],
  ] as const)('%s', async (_, seed, arrange) => {
    // Stored as text, since AsyncStorage holds strings. The last report is dated at the pinned
    // clock, so it is fresh when Home opens.
    await AsyncStorage.setItem(LAST_REPORT_KEY, String(T0));
    arrange();
    await openHome(seed as SeedOptions);
    // Guards the next line: if the filter matched no text, the list of unbounded ones would be
    // empty too.
    expect(bigTexts().length).toBeGreaterThan(0);
    expect(unbounded()).toEqual([]);
  });
});
