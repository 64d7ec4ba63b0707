/**
 * Going home from the job, earnings and subscription screens returns to the
 * Home underneath: an online courier keeps exactly one controller, so one
 * offers channel, one poll per period and one position watch. On the local
 * backend: the channel is the realtime server's, the job the database's.
 *
 * @backend local
 */
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { router, type Href } from 'expo-router';
import { Alert } from 'react-native';

import { JOINED_OFFER_POLL_MS } from '@/work/offerFeed';
import { supabase } from '@/backend/client';
import { startAtT0 } from './homeFixtures';
import { api, network, seedLocalAccount, takeJob } from './localBackend';
import { locationMock } from './platform';
import { renderApp, settleApp, pressAlertButton } from './render';

const press = async (name: string | RegExp) => fireEventAsync.press(await screen.findByRole('button', { name }));

/** Reads of the offers over one poll period (the feed is joined): one Home reads once. */
async function pollsOverOnePeriod(): Promise<number> {
  const before = network.callsTo('my_offers').length;
  await settleApp(JOINED_OFFER_POLL_MS);
  return network.callsTo('my_offers').length - before;
}

/** The client's channels the realtime server has joined. */
const joinedChannels = () => supabase.getChannels().filter((channel) => channel.state === 'joined');

beforeEach(() => {
  startAtT0();
  // Keeps alerts from opening and records their arguments, which pressAlertButton needs to find a
  // button.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  (Alert.alert as jest.Mock).mockRestore();
});

/**
 * `shipment` marks the ways that end the job. Only its presence is tested; the two values tell a
 * reader how the job ended.
 */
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
    // The screen's button and the alert's button carry the same label. The first press raises the
    // alert, the second runs the handler of that alert's button, so the order matters.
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
    const courier = await seedLocalAccount({ online: true });
    await takeJob(courier);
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
    // Delivered or given back, the job is no longer the courier's on the backend.
    const active = await api<unknown[]>('/rest/v1/rpc/my_active_shipment', { token: courier.accessToken, body: {} });
    expect(active).toHaveLength(done === undefined ? 1 : 0);
    expect(await pollsOverOnePeriod()).toBe(1);
    expect(joinedChannels()).toHaveLength(1);
    expect(locationMock.activeWatches()).toHaveLength(1);
  });
});

describe('a link to a path the app does not have', () => {
  it('opens Home on a cold start, and returns to the Home underneath while the app runs', async () => {
    await seedLocalAccount({ online: true });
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
