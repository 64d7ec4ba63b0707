/*
 * Pins the rules that turn an account's profile, courier and document rows into one onboarding
 * step, and the document lists that step relies on. The cases start from a complete profile, an
 * approved motorcycle courier and one licence, and change only what they are about. Where several
 * things are wrong at once, the expected step shows which check comes first: courier row, profile,
 * documents, then status.
 */
import type { Courier, CourierDocument, Profile } from '@/core/records';
import { missingDocs, onboardingStep, optionalDocs, requiredDocs } from './onboarding';

const profile: Profile = { id: 'u1', role: 'courier', full_name: 'Ayşe Kaya', phone: '+905321234567' };

/**
 * Complete for a motorcycle: a plate and a non-zero engine size. The null capacity does no harm,
 * because only goods vehicles are sized by load.
 */
const moto: Courier = {
  id: 'u1',
  status: 'approved',
  plate: '34 ABC 123',
  vehicle_cc: 125,
  vehicle_type: 'moto',
  capacity_kg: null,
  iban: null,
  k_declared_at: null,
  is_online: false,
  subscription_until: null,
};

/**
 * Still pending on purpose: only the row's type is looked at, so an unreviewed licence already
 * satisfies the documents step.
 */
const license: CourierDocument = { type: 'license', status: 'pending', file_path: 'u1/license.jpg' };

describe('onboardingStep', () => {
  // With engine 0 and capacity 500 a moto stays at 'profile', since its load is ignored. A
  // rejected courier without documents gets 'documents', not 'blocked', because status is read
  // last. A status the rules do not name, such as 'active', falls through to 'ready'.
  it.each<[string, Profile | null, Courier | null, CourierDocument[], string]>([
    ['no courier row, even with a profile and documents', profile, null, [license], 'not-courier'],
    ['no profile row', null, moto, [license], 'profile'],
    ['empty name', { ...profile, full_name: '' }, moto, [license], 'profile'],
    ['no plate', profile, { ...moto, plate: '' }, [license], 'profile'],
    ['moto without engine size', profile, { ...moto, vehicle_cc: null }, [license], 'profile'],
    ['moto with capacity but engine 0', profile, { ...moto, vehicle_cc: 0, capacity_kg: 500 }, [license], 'profile'],
    ['missing vehicle type counts as moto', profile, { ...moto, vehicle_type: null }, [license], 'ready'],
    ['empty vehicle type counts as moto', profile, { ...moto, vehicle_type: '' }, [license], 'ready'],
    ['goods vehicle sized only by engine', profile, { ...moto, vehicle_type: 'kamyonet' }, [license], 'profile'],
    ['goods vehicle with capacity 0', profile, { ...moto, vehicle_type: 'kamyonet', capacity_kg: 0 }, [license], 'profile'],
    ['goods vehicle with capacity and no engine', profile, { ...moto, vehicle_type: 'tir', vehicle_cc: null, capacity_kg: 20000 }, [license], 'ready'],
    ['complete profile without documents', profile, moto, [], 'documents'],
    ['no documents even when refused', profile, { ...moto, status: 'rejected' }, [], 'documents'],
    ['only another document type', profile, moto, [{ ...license, type: 'id_card' }], 'documents'],
    ['rejected licence still counts as submitted', profile, { ...moto, status: 'pending' }, [{ ...license, status: 'rejected' }], 'waiting'],
    ['refused', profile, { ...moto, status: 'rejected' }, [license], 'blocked'],
    ['suspended', profile, { ...moto, status: 'suspended' }, [license], 'blocked'],
    ['unknown status without the permit declaration', profile, { ...moto, status: 'active' }, [license], 'ready'],
  ])('%s', (_name, p, c, docs, step) => {
    expect(onboardingStep(p, c, docs)).toBe(step);
  });
});

describe('document lists', () => {
  it.each(['moto', 'panelvan', 'kamyonet', 'kamyon', 'tir', null, ''])('vehicle %p needs only the licence', (vehicle) => {
    expect(requiredDocs(vehicle)).toEqual(['license']);
    expect(optionalDocs(vehicle)).toEqual([]);
  });

  it('counts a required type as missing until any row of it exists', () => {
    expect(missingDocs('moto', [])).toEqual(['license']);
    // The row carries no status at all: its existence alone takes the type off the list.
    expect(missingDocs('moto', [{ type: 'license' }])).toEqual([]);
  });
});
