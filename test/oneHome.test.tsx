// Going home from the job, earnings and subscription screens returns to the
// Home underneath: an online courier keeps exactly one controller, so one
// offers channel, one poll every 8 s and one position watch.
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { router, type Href } from 'expo-router';
import { Alert } from 'react-native';

import { JOINED_OFFER_POLL_MS } from '@/work/offerFeed';
import { backend } from './backend';
import { job, serveJob, startAtT0 } from './homeFixtures';
import { locationMock } from './platform';
import { renderApp, seedAccount, settleApp, pressAlertButton } from './render';

const press = async (name: string | RegExp) => fireEventAsync.press(await screen.findByRole('button', { name }));

/** Reads of the offers over one poll period (the feed is joined): one Home reads once. */
async function pollsOverOnePeriod(): Promise<number> {
  const before = backend.callsTo('my_offers').length;
  await settleApp(JOINED_OFFER_POLL_MS);
  return backend.callsTo('my_offers').length - before;
}

beforeEach(() => {
  startAtT0();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  (Alert.alert as jest.Mock).mockRestore();
});

type Way = { name: string; open: Href; leave: () => Promise<void>; shipment?: 'delivered' | 'released' };

const ways: Way[] = [
  {
    name: 'the receipt after a delivery',
    open: '/is',
    shipment: 'delivered',
    leave: async () => {
      await press('Fotoğrafsız aldım');
      await pressAlertButton('Evet, kaydet');
      await press('Fotoğrafsız teslim ettim');
      await pressAlertButton('Evet, kaydet');
      await screen.findByText('Teslim edildi');
      await press('Ana ekrana dön');
    },
  },
  { name: 'the job screen', open: '/is', leave: () => press('Ana ekran') },
  {
    name: 'giving the job back',
    open: '/is',
    shipment: 'released',
    leave: async () => {
      await press('İşi bırak');
      await pressAlertButton('İşi bırak');
    },
  },
  { name: 'the earnings screen', open: '/kazanc', leave: () => press('Ana ekran') },
  { name: 'the subscription screen', open: '/abonelik', leave: () => press('Ana ekran') },
];

describe.each(ways)('leaving $name', ({ open, leave, shipment: done }) => {
  it('returns to the one Home underneath', async () => {
    await seedAccount({ courier: { is_online: true } });
    const shipment = serveJob(backend, job({ id: 'job-3' }));
    const app = await renderApp({ allRoutes: true });
    await settleApp();
    await settleApp();
    expect(app.getPathname()).toBe('/');
    expect(await pollsOverOnePeriod()).toBe(1);

    await act(async () => router.push(open));
    await settleApp();
    expect(app.getPathname()).toBe(open);
    await leave();
    await settleApp();
    await settleApp();

    expect(app.getPathname()).toBe('/');
    expect(done === undefined || shipment.current() === null).toBe(true);
    expect(await pollsOverOnePeriod()).toBe(1);
    expect(backend.realtime.open()).toHaveLength(1);
    expect(locationMock.activeWatches()).toHaveLength(1);
  });
});

describe('a link to a path the app does not have', () => {
  it('opens Home on a cold start, and returns to the Home underneath while the app runs', async () => {
    await seedAccount({ courier: { is_online: true } });
    const app = await renderApp({ allRoutes: true, initialUrl: '/yok-boyle-bir-yer' });
    await settleApp();
    await settleApp();
    expect(app.getPathname()).toBe('/');
    expect(await pollsOverOnePeriod()).toBe(1);

    await act(async () => router.push('/baska-yok' as Href));
    await settleApp();
    expect(app.getPathname()).toBe('/');
    expect(await pollsOverOnePeriod()).toBe(1);
  });
});
