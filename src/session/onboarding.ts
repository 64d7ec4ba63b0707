// Where an account stands on the way from sign-up to taking work. Pure rules
// over the account store's rows; callers recompute whenever the rows change.
import { isGoodsVehicle } from '@/core/format';
import type { Courier, CourierDocument, DocumentType, Profile } from '@/core/records';

export type OnboardingStep = 'not-courier' | 'profile' | 'documents' | 'waiting' | 'blocked' | 'ready';

type CourierFields = Pick<Courier, 'vehicle_type' | 'plate' | 'vehicle_cc' | 'capacity_kg' | 'status'>;

function filled(text: string | null | undefined): boolean {
  return typeof text === 'string' && text !== '';
}

function nonZero(value: number | null | undefined): boolean {
  return value != null && value !== 0;
}

/** Document types that must have a row before the account can be approved. */
export function requiredDocs(_vehicleType?: string | null): DocumentType[] {
  // Only the driving licence, whatever the vehicle.
  return ['license'];
}

/** Document types a courier may upload in addition. */
export function optionalDocs(_vehicleType?: string | null): DocumentType[] {
  return [];
}

export function profileComplete(
  profile: Pick<Profile, 'full_name'> | null | undefined,
  courier: CourierFields,
): boolean {
  if (!profile || !filled(profile.full_name) || !filled(courier.plate)) return false;
  // Goods vehicles are sized by load, motorcycles by engine; the other number is ignored.
  return isGoodsVehicle(courier.vehicle_type) ? nonZero(courier.capacity_kg) : nonZero(courier.vehicle_cc);
}

/** Required document types without a row; the row's review status does not matter. */
export function missingDocs(
  vehicleType: string | null | undefined,
  documents: readonly Pick<CourierDocument, 'type'>[],
): DocumentType[] {
  const submitted = new Set(documents.map((d) => d.type));
  return requiredDocs(vehicleType).filter((type) => !submitted.has(type));
}

export function onboardingStep(
  profile: Pick<Profile, 'full_name'> | null | undefined,
  courier: CourierFields | null | undefined,
  documents: readonly Pick<CourierDocument, 'type'>[],
): OnboardingStep {
  if (!courier) return 'not-courier';
  if (!profileComplete(profile, courier)) return 'profile';
  if (missingDocs(courier.vehicle_type, documents).length > 0) return 'documents';
  if (courier.status === 'pending') return 'waiting';
  if (courier.status === 'rejected' || courier.status === 'suspended') return 'blocked';
  return 'ready';
}
