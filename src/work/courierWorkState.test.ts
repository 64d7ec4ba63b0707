/*
 * Folds lists of events through the work reducer and checks the fields each case is about, with
 * isOnline and rowSaysSetOffline tested beside it. No React, timer or backend takes part: a case
 * is a starting state, an order of events and an expected result. Where a middle state matters,
 * the events run in parts, and the state reached is handed on as the next start.
 */
import type { Offer } from '@/core/records';
import {
  INITIAL_WORK_STATE,
  isOnline,
  rowSaysSetOffline,
  workReducer,
  type WorkEvent,
  type WorkState,
} from './courierWorkState';

/**
 * The reducer looks at no clock, so the fixed times do not matter here. What has lapsed reaches it
 * as the open list or the stillOpen test of an event.
 */
const offer = (id: string): Offer => ({
  shipment_id: id,
  sent_at: '2026-05-04T08:00:00Z',
  expires_at: '2026-05-04T08:01:00Z',
  price_try: 400,
  distance_km: 6.2,
  package_type: 'document',
  weight_kg: 1,
  vehicle_type: 'moto',
  scheduled_at: null,
  pickup_area: 'Kadıköy',
  dropoff_area: 'Ataşehir',
  meters_to_pickup: 900,
});

/**
 * The reducer passes a job through without reading it, so a few fields behind a cast are enough.
 */
const JOB = { id: 'job-1', status: 'accepted', pickup_text: 'A', dropoff_text: 'B' } as never;

const run = (events: WorkEvent[], from: WorkState = INITIAL_WORK_STATE) => events.reduce(workReducer, from);

describe('the work state', () => {
  it('a successful going online: busy, notices replaced in turn, online, not busy', () => {
    const state = run([
      { type: 'notice', text: 'eski' },
      { type: 'switch-started' },
      { type: 'went-online' },
      { type: 'notice', text: 'konum' },
      { type: 'notice', text: 'bildirim' },
      { type: 'switch-ended' },
    ]);
    // The press clears 'eski', and of the two later notices the last one stays, since the state
    // holds a single text.
    expect(state).toMatchObject({ switching: false, notice: 'bildirim', onlineOverride: true });
    expect(isOnline(state, false)).toBe(true);
  });

  it('going offline empties the queue and wins over the row', () => {
    const state = run([{ type: 'offers-answered', open: [offer('a')] }, { type: 'went-offline' }]);
    expect(state.offerQueue).toEqual([]);
    // Only a null override falls through to the row, so false wins over a row that says true.
    expect(isOnline(state, true)).toBe(false);
  });

  // By the row the override goes back to null, and the row passed below (true) decides. Otherwise
  // it is false and holds against that same row.
  it.each`
    byRow    | override | online
    ${true}  | ${null}  | ${true}
    ${false} | ${false} | ${false}
  `('the backend saying offline (by the row: $byRow) ends the queue and says why; a row saying online then gives $online', ({ byRow, override, online }) => {
    const state = run([
      { type: 'went-online' },
      { type: 'offers-answered', open: [offer('a')] },
      { type: 'backend-said-offline', byRow, notice: 'çevrimdışı' },
    ]);
    expect(state).toMatchObject({ onlineOverride: override, offerQueue: [], notice: 'çevrimdışı' });
    expect(isOnline(state, true)).toBe(online);
  });

  it('an owed going offline holds the switch offline, unless this run already decided', () => {
    expect(run([{ type: 'owed-offline' }]).onlineOverride).toBe(false);
    // owed-offline acts on a null override alone, so the earlier going online stands.
    expect(run([{ type: 'went-online' }, { type: 'owed-offline' }]).onlineOverride).toBe(true);
  });

  it('a failed offers read keeps the queue (the same value when nothing lapsed)', () => {
    const before = run([{ type: 'offers-answered', open: [offer('a'), offer('b')] }]);
    // Compares identity: the filter builds a new array, yet with equal lengths the reducer hands
    // back the old state object.
    expect(workReducer(before, { type: 'offers-failed', stillOpen: () => true })).toBe(before);
    const after = workReducer(before, { type: 'offers-failed', stillOpen: (o) => o.shipment_id !== 'a' });
    expect(after.offerQueue.map((o) => o.shipment_id)).toEqual(['b']);
  });

  it('an accept: busy, its error, the error cleared; a found job until it is opened', () => {
    let state = run([{ type: 'accept-started' }]);
    expect(state).toMatchObject({ accepting: true, offerError: null });
    // The answer ends the busy state and leaves the error alone, which has an event of its own.
    state = run([{ type: 'accept-answered' }, { type: 'accept-failed', error: 'İş alınamadı. Tekrar dene.' }], state);
    expect(state).toMatchObject({ accepting: false, offerError: 'İş alınamadı. Tekrar dene.' });
    state = run([{ type: 'offer-error-cleared' }, { type: 'job-found', shipmentId: 'a' }], state);
    expect(state).toMatchObject({ offerError: null, jobFound: 'a' });
    expect(run([{ type: 'job-opened' }], state).jobFound).toBeNull();
  });

  it('a job read that fails keeps the last answer and says it is stale; a first failure says failed', () => {
    const failed = { type: 'job-read', active: { ok: false }, earnings: { ok: false } } as const;
    expect(run([failed])).toMatchObject({ active: null, activeRead: 'failed', earningsRead: 'failed' });
    const state = run([
      { type: 'job-read', active: { ok: true, value: JOB }, earnings: { ok: true, value: null } },
      failed,
    ]);
    // A null that was read successfully is an answer too, so the failure after it gives stale, not
    // failed.
    expect(state).toMatchObject({ active: JOB, activeRead: 'stale', earnings: null, earningsRead: 'stale' });
  });
});

describe('a row that says the backend set the courier offline', () => {
  // Row 3 is a courier already offline by this run, row 4 a switch still running; in both the
  // change of the row is no news from the backend.
  it.each`
    override | switching | before   | now      | said
    ${null}  | ${false}  | ${true}  | ${false} | ${true}
    ${true}  | ${false}  | ${true}  | ${false} | ${true}
    ${false} | ${false}  | ${true}  | ${false} | ${false}
    ${null}  | ${true}   | ${true}  | ${false} | ${false}
    ${null}  | ${false}  | ${false} | ${false} | ${false}
    ${true}  | ${false}  | ${false} | ${true}  | ${false}
  `('override $override, switching $switching, row $before → $now: $said', ({ override, switching, before, now, said }) => {
    expect(rowSaysSetOffline({ onlineOverride: override, switching }, before, now)).toBe(said);
  });
});
