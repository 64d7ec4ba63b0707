/**
 * One offer, one alert: whichever announces an offer first (the sheet's
 * vibration in the foreground, a notification out of sight) is the only one.
 * On the local backend: the offer is the dispatch's, heard on the offer
 * channel and read by the poll, both.
 *
 * @backend local
 */
import { Vibration } from 'react-native';

import { forgetOfferAnnouncements } from '@/work/notifications';
import { routes, startAtT0 } from './homeFixtures';
import { postJob, seedLocalAccount } from './localBackend';
import { appState, notificationsMock } from './platform';
import { renderApp, settleApp } from './render';

// Both tests use shipment 'a', so whatever is remembered of announced offers has to go between
// them, or the second test's offer could pass for one already announced. The vibration mock is
// shared too, and its call count would carry over.
beforeEach(() => {
  startAtT0();
  forgetOfferAnnouncements();
  jest.mocked(Vibration.vibrate).mockClear();
});

async function onlineOnHome() {
  await seedLocalAccount({ online: true });
  await renderApp({ routes });
  await settleApp();
  await settleApp();
}

it('in the foreground the sheet vibrates once, and a push of the same offer gets no banner', async () => {
  await onlineOnHome();
  const offered = await postJob({ price: 450 });
  await settleApp(8000);
  expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
  const push = await notificationsMock.push({ title: 'Yeni iş: 450 TL', data: { shipment_id: offered } }, true);
  expect(push).toMatchObject({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false });
  expect(notificationsMock.state.scheduled).toHaveLength(0);
});

it('out of sight a notification announces the offer; back in the app the sheet shows it silently and the notification goes', async () => {
  await onlineOnHome();
  appState.change('background');
  const offered = await postJob({ price: 450 });
  await settleApp(8000);
  expect(notificationsMock.state.scheduled).toHaveLength(1);
  expect(notificationsMock.presentedOffers()).toEqual([offered]);
  expect(Vibration.vibrate).not.toHaveBeenCalled();

  appState.change('active');
  await settleApp();
  expect(Vibration.vibrate).not.toHaveBeenCalled();
  expect(notificationsMock.presentedOffers()).toEqual([]);
});
