// One offer, one alert: whichever announces an offer first (the sheet's
// vibration in the foreground, a notification out of sight) is the only one.
import { Vibration } from 'react-native';

import { forgetOfferAnnouncements } from '@/work/notifications';
import { backend } from './backend';
import { T0, offerOf, openHome, startAtT0 } from './homeFixtures';
import { appState, notificationsMock } from './platform';
import { settleApp } from './render';

beforeEach(() => {
  startAtT0();
  // The offers come by the 8 s poll: no realtime feed.
  backend.realtime.down(true);
  forgetOfferAnnouncements();
  jest.mocked(Vibration.vibrate).mockClear();
});

it('in the foreground the sheet vibrates once, and a push of the same offer gets no banner', async () => {
  await openHome({ courier: { is_online: true } });
  backend.rpc('my_offers', { data: [offerOf({ shipment_id: 'a', expires_at: new Date(T0 + 60_000).toISOString() })] });
  await settleApp(8000);
  expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
  const push = await notificationsMock.push({ title: 'Yeni iş: 450 TL', data: { shipment_id: 'a' } }, true);
  expect(push).toMatchObject({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false });
  expect(notificationsMock.state.scheduled).toHaveLength(0);
});

it('out of sight a notification announces the offer; back in the app the sheet shows it silently and the notification goes', async () => {
  await openHome({ courier: { is_online: true } });
  appState.change('background');
  backend.rpc('my_offers', { data: [offerOf({ shipment_id: 'a', expires_at: new Date(T0 + 60_000).toISOString() })] });
  await settleApp(8000);
  expect(notificationsMock.state.scheduled).toHaveLength(1);
  expect(notificationsMock.presentedOffers()).toEqual(['a']);
  expect(Vibration.vibrate).not.toHaveBeenCalled();

  appState.change('active');
  await settleApp();
  expect(Vibration.vibrate).not.toHaveBeenCalled();
  expect(notificationsMock.presentedOffers()).toEqual([]);
});
