/*
 * Drives the Home screen through the app's routes against a fake backend, clock, location and
 * storage. A test seeds an account, stubs backend functions by name, opens Home and lets pending
 * work settle, then checks the texts shown, the current path or the calls the backend recorded.
 * Stubs have to be in place before the step that makes the app read them. Time moves only with the
 * fake timers, which is how offers run out and polls come round without real waiting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Linking } from 'react-native';


import { whatsappLink } from '@/ui/links';
import { DISCLOSURE_KEY } from '@/work/disclosure';
import { supabase } from '@/backend/client';
import type { Courier, Offer } from '@/core/records';
import { backend } from '../../../test/backend';
import { drag, layOut, tap } from '../../../test/gestures';
import { T0, inHours, job, offerOf, openHome, routes } from '../../../test/homeFixtures';
import { hostParent } from '../../../test/hostTree';
import { locationApi, locationMock, resetPlatform } from '../../../test/platform';
import { renderApp, settleApp, type SeedOptions } from '../../../test/render';

/**
 * Wraps courier fields as seed options, so a test names only what differs from the seeded account.
 */
const courier = (fields: Partial<Courier>): SeedOptions => ({ courier: fields });
/**
 * Looks the switch up afresh on each call and gives null when it is absent, so the same helper
 * serves to press it and to check that it is missing.
 */
const onlineSwitch = () => screen.queryByRole('switch');

beforeEach(async () => {
  // Pins "now" for everything that counts days or seconds. The tables below rely on it: T0 falls
  // on 12 May 2026, at noon as the app shows times.
  jest.useFakeTimers({ now: T0 });
  resetPlatform();
  // Comes after the reset, so nothing the reset does can undo this position.
  locationMock.state.fixes.set(locationApi.Accuracy.High, { lat: 40.99, lon: 29.03 });
  // Forgets the accepted disclosure, so each test starts as on a first launch unless it stores the
  // key itself.
  await AsyncStorage.clear();
});

describe('entry', () => {
  // The path alone would not show that Home stayed quiet; the empty call lists do.
  it('sends a visitor without a session to the login screen and reads nothing', async () => {
    const app = await renderApp({ routes });
    await settleApp();
    expect(app.getPathname()).toBe('/giris');
    expect(backend.callsTo('my_referral')).toHaveLength(0);
    expect(backend.callsTo('my_active_shipment')).toHaveLength(0);
  });

  // A full name is cut to the first name. A profile without a name and a missing profile row both
  // fall back to "Profil".
  it.each`
    seed                                    | shown
    ${{ profile: { full_name: 'Ayşe Kaya' } }} | ${'Ayşe'}
    ${{ profile: { full_name: null } }}     | ${'Profil'}
    ${{ profile: null }}                    | ${'Profil'}
  `('shows $shown in the header for $seed', async ({ seed, shown }) => {
    const { app } = await openHome(seed);
    // The press lands on the text and travels up to the pressable around it.
    await fireEventAsync.press(screen.getByText(shown));
    await settleApp();
    expect(app.getPathname()).toBe('/profil');
  });

  it('re-reads the account rows, the job and the earnings on every return', async () => {
    const { app } = await openHome();
    // One call count per source: the account rows, the job and the earnings.
    const counts = () => [backend.callsTo('couriers').length, backend.callsTo('my_active_shipment').length, backend.callsTo('my_earnings').length];
    const before = counts();
    // Leaving and coming back within the router keeps the app running, so the new reads can only
    // come from the return, not from a fresh start.
    await act(async () => router.push('/kazanc'));
    await settleApp();
    await act(async () => router.back());
    await settleApp();
    expect(app.getPathname()).toBe('/');
    const after = counts();
    // Compares each source on its own, so one that is no longer re-read cannot hide behind the
    // others. Only "more than before" is asked, as the exact number of reads is not the point.
    after.forEach((n, i) => expect(n).toBeGreaterThan(before[i]!));
  });
});

describe('the section of each onboarding step', () => {
  // Matches part of the accessible name, because the label is preceded by its step number: "Adım
  // 1: Bilgilerin".
  const row = (label: string) => screen.getByRole('button', { name: new RegExp(label) });

  // A null courier stands for a signed-in user without a courier row. Neither the checklist nor
  // the earnings may appear for them.
  it('not a courier: only the card, and signing out leads to the login screen', async () => {
    const { app } = await openHome({ courier: null });
    expect(screen.getByText('Bu numara kurye hesabı değil')).toBeTruthy();
    expect(screen.getByText('Bu telefonla işletme olarak kayıtlısın. Razid uygulaması için başka bir numarayla gir.')).toBeTruthy();
    expect(screen.queryByText('Hesabını tamamla')).toBeNull();
    expect(screen.queryByText('Bugün')).toBeNull();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Çıkış yap' }));
    await settleApp();
    await settleApp();
    expect(app.getPathname()).toBe('/giris');
  });

  // The steps open one after another: without a plate the two later rows are disabled, without
  // documents only the approval is. While waiting no row is disabled, yet none has a chevron: two
  // are done and the approval leads nowhere.
  it.each`
    step           | seed                                                                     | done                   | disabled               | chevrons
    ${'profile'}   | ${courier({ plate: null })}                                              | ${[false, false, false]} | ${[false, true, true]}   | ${['Bilgilerin']}
    ${'documents'} | ${{ documents: [] }}                                                     | ${[true, false, false]}  | ${[false, false, true]}  | ${['Ehliyet fotoğrafı']}
    ${'waiting'}   | ${courier({ status: 'pending' })}                                        | ${[true, true, false]}   | ${[false, false, false]} | ${[]}
  `('$step: the checklist rows and where they lead', async ({ seed, done, disabled, chevrons }) => {
    await openHome(seed);
    expect(screen.getByText('Hesabını tamamla')).toBeTruthy();
    ['Bilgilerin', 'Ehliyet fotoğrafı', 'Onay'].forEach((label, i) => {
      const r = row(label);
      // Checklist sets aria-disabled and aria-checked; React Native's Pressable folds them into
      // accessibilityState. Its other keys are undefined, which toEqual ignores.
      expect(r.props.accessibilityState).toEqual({ disabled: disabled[i], checked: done[i] });
      // Words for screen readers, not the number and chevron drawn.
      expect(r.props.accessibilityLabel).toBe(`Adım ${i + 1}: ${label}`);
      // Compares two booleans, so a missing chevron and an unexpected one both fail.
      expect(within(r).queryByText('›') !== null).toBe(chevrons.includes(label));
      // A done row swaps its number for the tick.
      expect(within(r).getByText(done[i] ? '✓' : String(i + 1))).toBeTruthy();
    });
    // Going online and the earnings belong to the work section, so neither may show while a step
    // is open.
    expect(onlineSwitch()).toBeNull();
    expect(screen.queryByText('Bugün')).toBeNull();
    // The seed without courier fields gives undefined here, so the note about checking the licence
    // is expected only for the pending courier.
    expect(screen.queryByText('Ehliyetini kontrol ediyoruz. Onaylandığında buradan online olabilirsin.') !== null).toBe(
      seed.courier?.status === 'pending',
    );
  });

  // Without documents the first row is done, the second open and the third disabled, which covers
  // the three kinds of row in one pass.
  it('opens the screens of the open and done rows, and not the dimmed ones', async () => {
    const { app } = await openHome({ documents: [] });
    await fireEventAsync.press(row('Bilgilerin'));
    await settleApp();
    expect(app.getPathname()).toBe('/profil');
    await act(async () => router.back());
    await settleApp();
    await fireEventAsync.press(row('Ehliyet fotoğrafı'));
    await settleApp();
    expect(app.getPathname()).toBe('/belgeler');
    await act(async () => router.back());
    await settleApp();
    // Home is on top again at this point, so staying on "/" shows that the disabled row went
    // nowhere.
    await fireEventAsync.press(row('Onay'));
    await settleApp();
    expect(app.getPathname()).toBe('/');
  });

  it('asks for a friend\'s code during onboarding once the referral info is in', async () => {
    // Nobody has invited this courier yet: referred_by is null, which is when the field for a code
    // is offered.
    backend.rpc('my_referral', { data: { code: 'ZZ11YY', referral_months: 1, approved: 0, waiting: 0, months_earned: 0, referred_by: null } });
    await openHome({ documents: [] });
    expect(screen.getByText('Seni bir arkadaşın mı davet etti? (isteğe bağlı)')).toBeTruthy();

    // Replaced before the code is saved, so a read after the save finds the inviter. The code is
    // typed in lower case and shown as AB12CD.
    backend.rpc('my_referral', { data: { code: 'ZZ11YY', referral_months: 1, approved: 0, waiting: 0, months_earned: 0, referred_by: 'AB12CD' } });
    await fireEventAsync.changeText(screen.getByPlaceholderText('Davet kodu'), 'ab12cd');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Kodu kaydet' }));
    await settleApp();
    expect(screen.getByText('Davet kodun girildi (AB12CD). Onaylanınca arkadaşın 1 ay kazanacak.')).toBeTruthy();
  });

  // The expected messages are the two wordings of blockedSupportMessage, each ending in the phone
  // number of the seeded account.
  it.each`
    status         | title                     | message
    ${'rejected'}  | ${'Başvurun onaylanmadı'} | ${'Merhaba, Zarvo Razid başvurum onaylanmadı, ayrıntı öğrenmek istiyorum. +905321234567'}
    ${'suspended'} | ${'Hesabın askıda'}       | ${'Merhaba, Zarvo Razid hesabım askıya alındı, ayrıntı öğrenmek istiyorum. +905321234567'}
  `('$status: the blocked card leads to the documents and to the support line it asks for', async ({ status, title, message }) => {
    // Stands in for the system call, so no other app is opened and the link can be inspected.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { app } = await openHome(courier({ status }));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Ayrıntı için bizimle iletişime geç. Eksik belgeni yeniden yükleyebilirsin.')).toBeTruthy();
    expect(onlineSwitch()).toBeNull();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Destek hattına yaz' }));
    // Builds the expected link with the app's own helper; the test pins the message and not the
    // form of the link.
    expect(openURL).toHaveBeenCalledWith(whatsappLink(message));
    // Puts the real function back, as the spy would otherwise stay on the shared Linking object.
    openURL.mockRestore();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Belgelerim' }));
    await settleApp();
    expect(app.getPathname()).toBe('/belgeler');
  });
});

describe('the work section', () => {
  // A pickup one hour away is work for now and hides the switch; three hours away it is a planned
  // job, shown as 15:00, and the switch stays. Once picked up, the card names the drop-off address
  // instead of the pickup.
  it.each`
    name                          | active                                                          | lines                                                        | switchShown
    ${'pickup in an hour'}        | ${job({ scheduled_at: inHours(1) })}                            | ${['Alışa git', 'Caferağa Mah. Moda Cad. 12', '300 TL', 'Moda Fırın', 'İşe dön ›']}   | ${false}
    ${'pickup in three hours'}    | ${job({ scheduled_at: inHours(3) })}                            | ${['Planlı iş · Alış Bugün 15:00', 'Caferağa Mah. Moda Cad. 12', '300 TL', 'Moda Fırın', 'Ayrıntılar ›']} | ${true}
    ${'picked up'}                | ${job({ status: 'picked_up', price_try: '1250.00' })}           | ${['Teslime git', 'Altunizade Mah. Kuşbakışı Sok. 3', '1.250 TL', 'Moda Fırın', 'İşe dön ›']} | ${false}
  `('active job, $name', async ({ active, lines, switchShown }) => {
    // The job arrives as a list of rows, here with a single one.
    backend.rpc('my_active_shipment', { data: [active] });
    const { app } = await openHome();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    expect(onlineSwitch() !== null).toBe(switchShown);
    // The card's name is its words, without the chevron drawn.
    const card = screen.getByRole('button', { name: new RegExp(`^${lines[0]}, `) });
    // The spoken order differs from the order of the table: the business, lines[3], is read before
    // the price, lines[2].
    expect(card.props.accessibilityLabel).toBe(`${lines[0]}, ${lines[1]}, ${lines[3]}, ${lines[2]}, ${lines[4].replace(' ›', '')}`);
    await fireEventAsync.press(screen.getByText(lines[0]));
    await settleApp();
    expect(app.getPathname()).toBe('/is');
  });

  // Counted from 12 May: the 18th is six days off and brings no card, the 17th is five and does,
  // the 12th is the last valid day. After the end, an offline courier gets the expired card in
  // place of the switch, while one still online keeps the switch and sees no card.
  it.each`
    until           | online   | expired  | expiring                          | switchShown | footnote
    ${null}         | ${false} | ${false} | ${null}                           | ${true}     | ${null}
    ${'2026-05-18'} | ${false} | ${false} | ${null}                           | ${true}     | ${'18 Mayıs'}
    ${'2026-05-17'} | ${true}  | ${false} | ${'Aboneliğin 5 gün sonra bitiyor'} | ${true}   | ${'17 Mayıs'}
    ${'2026-05-15'} | ${false} | ${false} | ${'Aboneliğin 3 gün sonra bitiyor'} | ${true}   | ${'15 Mayıs'}
    ${'2026-05-12'} | ${false} | ${false} | ${'Aboneliğin bugün bitiyor'}     | ${true}     | ${'12 Mayıs'}
    ${'2026-05-11'} | ${false} | ${true}  | ${null}                           | ${false}    | ${null}
    ${'2026-05-11'} | ${true}  | ${false} | ${null}                           | ${true}     | ${null}
  `('subscription until $until, online $online', async ({ until, online, expired, expiring, switchShown, footnote }) => {
    const { app } = await openHome(courier({ subscription_until: until, is_online: online }));
    expect(screen.queryByText('Aboneliğin bitti') !== null).toBe(expired);
    // The pattern covers both wordings of the title. An absent card gives null, the same value the
    // table uses for "none".
    expect(screen.queryByText(/gün sonra bitiyor|bugün bitiyor/)?.props.children ?? null).toBe(expiring);
    expect(onlineSwitch() !== null).toBe(switchShown);
    // queryByRole throws when several elements match, so this also holds Home to a single link.
    const note = screen.queryByRole('link');
    if (footnote) expect(note).toHaveTextContent(`Aboneliğin ${footnote} tarihine kadar geçerli. Yenile`);
    else expect(note).toBeNull();
    // The earnings stay on Home whatever the state of the subscription.
    expect(screen.getByText('Bugün')).toBeTruthy();

    // Takes the most prominent way to the subscription screen that the row offers: the expired
    // card, then the expiring card, then the footnote link. Rows with none of them end here, since
    // there is nothing to press.
    if (expired) {
      // This wording belongs to the build in which STORE_BUILD is false.
      expect(screen.getByText('Yeni iş almak için aboneliğini yenile. Ödeme yapınca hemen online olabilirsin.')).toBeTruthy();
      await fireEventAsync.press(screen.getByRole('button', { name: 'Aboneliği yenile' }));
    } else if (expiring) {
      expect(screen.getByText('Kesinti olmasın diye şimdi yenile ›')).toBeTruthy();
      await fireEventAsync.press(screen.getByText(expiring));
    } else if (footnote) {
      await fireEventAsync.press(note!);
    } else return;
    await settleApp();
    expect(app.getPathname()).toBe('/abonelik');
  });

  // No summary row is still an answer, so it shows zeros and not the dash of a failed read. A row
  // with null fields gives zeros for those fields only.
  it.each`
    earnings                                                                      | cells
    ${null}                                                                       | ${['0 TL', '0 iş', '0 TL', '0 iş']}
    ${{ today_try: '1250.00', today_count: 3, week_try: 4800, week_count: 11 }}   | ${['1.250 TL', '3 iş', '4.800 TL', '11 iş']}
    ${{ today_try: null, today_count: null, week_try: 90, week_count: 1 }}        | ${['0 TL', '0 iş', '90 TL', '1 iş']}
  `('earnings $earnings', async ({ earnings, cells }) => {
    // A missing summary is an empty list, not a null answer.
    backend.rpc('my_earnings', { data: earnings ? [earnings] : [] });
    const { app } = await openHome();
    // Two steps up from the label: first its cell, then the card that holds both cells.
    const card = hostParent(hostParent(screen.getByText('Bugün'))!)!;
    // Keeps the texts that end in TL or iş, which leaves out the labels and the chevron. The order
    // is today's amount and count, then the week's.
    expect(within(card).getAllByText(/ (TL|iş)$/).map((t) => t.props.children)).toEqual(cells);
    await fireEventAsync.press(screen.getByText('Bu hafta'));
    await settleApp();
    expect(app.getPathname()).toBe('/kazanc');
  });
});

describe('the online switch', () => {
  // The values sent to the backend in order, so a check covers the whole history and would notice
  // an extra or repeated switch.
  const sets = () => backend.callsTo('courier_set_online').map((c) => c.params.p_online);

  it('shows the disclosure on the first press; cancelling keeps the courier offline', async () => {
    await openHome();
    const toggle = onlineSwitch()!;
    expect(toggle.props.accessibilityLabel).toBe('Offline. Online olmak için dokun');
    // Both flags are given as real booleans, so screen readers can tell "off" from "switching".
    expect(toggle.props.accessibilityState).toEqual({ checked: false, busy: false });
    expect(within(toggle).getByText('OFFLINE')).toBeTruthy();

    await fireEventAsync.press(toggle);
    await settleApp();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Şimdi değil' }));
    expect(screen.queryByText('Konumunu nasıl kullanıyoruz')).toBeNull();
    // Cancelling must not reach the backend at all.
    expect(sets()).toEqual([]);

    // A refusal is not remembered: the next press shows the disclosure again.
    await fireEventAsync.press(onlineSwitch()!);
    await settleApp();
    expect(screen.getByText('Konumunu nasıl kullanıyoruz')).toBeTruthy();
  });

  it('goes online through the disclosure once, then straight away', async () => {
    await openHome();
    await fireEventAsync.press(onlineSwitch()!);
    await settleApp();
    // Accepting carries on with going online by itself; the switch is not pressed a second time.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Anladım, devam et' }));
    await settleApp();
    await settleApp();
    expect(screen.queryByText('Konumunu nasıl kullanıyoruz')).toBeNull();
    expect(sets()).toEqual([true]);
    // The stored answer is what lets later presses skip the disclosure.
    expect(await AsyncStorage.getItem(DISCLOSURE_KEY)).toBe('yes');
    const toggle = onlineSwitch()!;
    expect(toggle.props.accessibilityLabel).toBe('Online. Offline olmak için dokun');
    expect(within(toggle).getByText('İş bekliyorsun\nOffline olmak için dokun')).toBeTruthy();

    // Off and on again within the same session: the third call goes out without the disclosure in
    // between.
    await fireEventAsync.press(toggle);
    await settleApp();
    expect(sets()).toEqual([true, false]);
    await fireEventAsync.press(onlineSwitch()!);
    await settleApp();
    await settleApp();
    expect(screen.queryByText('Konumunu nasıl kullanıyoruz')).toBeNull();
    expect(sets()).toEqual([true, false, true]);
  });

  it('shows "…" and ignores presses while switching, then the notice of a refused permission', async () => {
    // Accepted beforehand, so the disclosure does not stand between the press and the switching.
    await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
    locationMock.state.foreground = 'denied';
    const gate = backend.hold('my_active_shipment');
    await openHome();
    gate.release();
    await settleApp();
    // Holds the backend's answer back, which keeps the switch in its in-between state long enough
    // to look at it.
    const pending = backend.hold('courier_set_online');
    locationMock.state.foreground = 'granted';
    await fireEventAsync.press(onlineSwitch()!);
    await settleApp();
    expect(within(onlineSwitch()!).getByText('…')).toBeTruthy();
    // Still unchecked while busy: the switch shows online only after the backend has answered.
    expect(onlineSwitch()!.props.accessibilityState).toEqual({ checked: false, busy: true });
    // Pressed while the first change is under way. The single true in the list below shows that
    // this press was dropped and not queued.
    await tap(onlineSwitch()!);
    pending.release();
    await settleApp();
    await settleApp();
    expect(sets()).toEqual([true]);

    await fireEventAsync.press(onlineSwitch()!); // offline
    await settleApp();
    // The permission is taken away between two switches, as a user can do in the phone's settings.
    locationMock.state.foreground = 'denied';
    await fireEventAsync.press(onlineSwitch()!);
    await settleApp();
    await settleApp();
    expect(
      screen.getByText('Online olmak için konum izni gerekiyor. Ayarlardan Zarvo Razid için konumu aç.'),
    ).toBeTruthy();
    // Right under the switch, before the cards about the phone's readiness.
    const texts = screen.getAllByText(/./).map((t) => [t.props.children].flat().join(''));
    // Texts are listed in the order they are drawn, so the one after the switch's hint has to be
    // the notice. Children may be a string or a list, hence the flattening and joining above.
    expect(texts[texts.indexOf('Online olmak için dokun') + 1]).toBe(
      'Online olmak için konum izni gerekiyor. Ayarlardan Zarvo Razid için konumu aç.',
    );
  });
});

describe('offers', () => {
  // Opens Home for a courier who is already online, and only then stubs an offer and announces it
  // over realtime. The announced row carries just the courier's id; the offer itself comes from
  // my_offers, so the stub must be set before the event. Returns the seeded account for tests that
  // send further events.
  async function onlineWithOffer(offer: Offer) {
    await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
    const seeded = await openHome(courier({ is_online: true }));
    backend.rpc('my_offers', { data: [offer] });
    await act(async () => {
      // Addressed to the seeded courier by id.
      backend.realtime.emitInsert('shipment_offers', { courier_id: seeded.user.id });
    });
    await settleApp();
    await settleApp();
    return seeded;
  }

  // Slides the accept control to its end.
  async function slide() {
    // Nothing is laid out in a test, so the track is given its size by hand before the knob can
    // travel along it.
    await layOut(screen.getByTestId('slide-track'), { width: 360, height: 72 });
    // 320 of the track's 360 is far enough to count as a full slide.
    await drag(screen.getByTestId('slide-knob'), [320]);
    await settleApp(200);
    await settleApp();
    await settleApp();
  }

  it('a ready courier goes online through the disclosure, gets an offer, slides it and lands on the job', async () => {
    // The offer comes by the 8 s poll: no realtime feed.
    backend.realtime.down(true);
    const { app } = await openHome();
    await fireEventAsync.press(onlineSwitch()!);
    await settleApp();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Anladım, devam et' }));
    await settleApp();
    await settleApp();

    // Stubbed only once the courier is online, so the offer is found by a later poll.
    backend.rpc('my_offers', { data: [offerOf()] });
    await settleApp(8000); // the poll
    await settleApp();
    expect(screen.getByText('Yeni iş')).toBeTruthy();
    expect(screen.getByText('450 TL')).toBeTruthy();
    // The offer lasts 30 seconds from when it was stubbed, and 8 have gone by waiting for the
    // poll: 22 are left. Three seconds later it reads 19.
    expect(screen.getByText(/^\d+ sn$/)).toHaveTextContent('22 sn');
    await settleApp(3000);
    expect(screen.getByText(/^\d+ sn$/)).toHaveTextContent('19 sn');

    // Set before the slide, so the job is already there when the app looks for it after accepting.
    backend.rpc('my_active_shipment', { data: [job()] });
    await slide();
    // The accept names the shipment of the offer on the sheet.
    expect(backend.callsTo('accept_offer')[0]!.params).toEqual({ p_shipment: 'ship-1' });
    expect(app.getPathname()).toBe('/is');
  });

  // The backend's own message is shown as it stands, and the sheet stays open so the courier sees
  // which offer it concerns.
  it('keeps the courier on Home with the error in the sheet when the accept fails', async () => {
    const { app } = await onlineWithOffer(offerOf());
    backend.rpc('accept_offer', { error: { code: 'P0001', message: 'Bu iş artık müsait değil.' } });
    await slide();
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText('Bu iş artık müsait değil.')).toBeTruthy();
    expect(screen.getByText('Yeni iş')).toBeTruthy();
  });

  // The accept is held, the session ends, and only then does the answer arrive. The path is
  // checked before and after the release, so a late redirect to the job would show.
  it('opens no job screen for an accept that answers after the session ended', async () => {
    const { app } = await onlineWithOffer(offerOf());
    // Gives the late accept a job it could open; without one, staying on the login screen would
    // prove little.
    backend.rpc('my_active_shipment', { data: [job()] });
    const gate = backend.hold('accept_offer');
    await slide();
    await act(async () => {
      await supabase.auth.signOut();
    });
    await settleApp();
    await settleApp();
    expect(app.getPathname()).toBe('/giris');
    gate.release();
    await settleApp();
    await settleApp();
    expect(app.getPathname()).toBe('/giris');
  });

  describe('an offer that runs out on the sheet', () => {
    // Carries the default offer's price, 450, so the notice has to name the offer that was missed.
    const MISSED = "Süre doldu: 450 TL'lik işi kaçırdın.";

    it('is named on Home for five seconds', async () => {
      await onlineWithOffer(offerOf());
      expect(screen.getByText('Yeni iş')).toBeTruthy();
      // Half a second beyond the offer's 30 seconds.
      await settleApp(30_500);
      await settleApp();
      expect(screen.queryByText('Yeni iş')).toBeNull();
      expect(screen.getByText(MISSED)).toBeTruthy();
      // Four seconds on the notice still stands; 1.1 more make 5.1, just over its five seconds.
      await settleApp(4_000);
      expect(screen.getByText(MISSED)).toBeTruthy();
      await settleApp(1_100);
      expect(screen.queryByText(MISSED)).toBeNull();
    });

    it('gives way to the next offer', async () => {
      const seeded = await onlineWithOffer(offerOf());
      await settleApp(30_500);
      await settleApp();
      expect(screen.getByText(MISSED)).toBeTruthy();
      // Another shipment id and price, so the new offer cannot be mistaken for the missed one.
      backend.rpc('my_offers', { data: [offerOf({ shipment_id: 'ship-2', price_try: 610 })] });
      await act(async () => {
        backend.realtime.emitInsert('shipment_offers', { courier_id: seeded.user.id });
      });
      await settleApp();
      await settleApp();
      expect(screen.getByText('610 TL')).toBeTruthy();
      // Goes at once with the new offer, without waiting out its five seconds.
      expect(screen.queryByText(MISSED)).toBeNull();
    });

    // Shared with the table below, whose functions are created before any test runs. The test
    // fills it before calling end, which needs the courier's id.
    let seeded: Awaited<ReturnType<typeof onlineWithOffer>>;
    // Each row is a way for an offer to end other than by running out in front of the courier.
    it.each<[string, () => Promise<unknown>]>([
      [
        'skipped',
        async () => {
          await settleApp(1000);
          await fireEventAsync.press(screen.getByRole('button', { name: 'Bu işi geç' }));
        },
      ],
      [
        'taken by someone else before it ran out',
        async () => {
          // From here on a read of the offers comes back empty, as when another courier has the
          // job.
          backend.rpc('my_offers', { data: [] });
          await settleApp(8000);
          // The next read of the offers (the feed's word, or the poll) finds it gone.
          await act(async () => {
            backend.realtime.emitInsert('shipment_offers', { courier_id: seeded.user.id });
          });
        },
      ],
      ['ended by going offline', () => fireEventAsync.press(onlineSwitch()!)],
    ])('is not named when it was %s', async (_, end) => {
      // Must come before end(), which acts on the open sheet.
      seeded = await onlineWithOffer(offerOf());
      await end();
      await settleApp();
      // Passes the 30 seconds of the offer, so its original deadline falls within the test.
      await settleApp(31_000);
      await settleApp();
      expect(screen.queryByText('Yeni iş')).toBeNull();
      // Matches the start of the notice only, so it would catch one with any price.
      expect(screen.queryByText(/Süre doldu/)).toBeNull();
    });
  });

  it('skipping the offer closes the sheet', async () => {
    await onlineWithOffer(offerOf());
    await settleApp(600);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Bu işi geç' }));
    await settleApp();
    expect(screen.queryByText('Yeni iş')).toBeNull();
    // Skipping also tells the backend, naming the shipment, and does not merely hide the sheet.
    expect(backend.callsTo('decline_offer')[0]!.params).toEqual({ p_shipment: 'ship-1' });
  });
});
