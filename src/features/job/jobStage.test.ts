/*
 * Checks two text helpers of the job screen: the summary line built from partly missing fields,
 * and the cut of an address at its first comma. Many rows use null, zero or unknown values, where
 * a part is left out or a fallback word appears.
 */
import { shipmentSummary, upToComma } from './jobStage';

describe('shipmentSummary', () => {
  it.each([
    ['a truck pallet', { vehicle_type: 'kamyon', package_type: 'pallet', weight_kg: 1500, distance_km: 12.5 }, 'Kamyon · Palet · 1,5 ton · 12,5 km'],
    ['a motorcycle job', { vehicle_type: 'moto', package_type: 'document', weight_kg: null, distance_km: 3.27 }, 'Evrak · 3,3 km'],
    ['no vehicle, weight 0', { vehicle_type: null, package_type: 'parcel', weight_kg: 0, distance_km: 4 }, 'Koli / paket · 4 km'],
    ['an unknown package type', { vehicle_type: 'kamyonet', package_type: 'crate', weight_kg: 5, distance_km: 0 }, 'Kamyonet · Paket · 5 kg · 0 km'],
    ['no package type', { vehicle_type: null, package_type: null, weight_kg: null, distance_km: 1 }, 'Paket · 1 km'],
    ['a package type named like an object member', { vehicle_type: null, package_type: 'toString', weight_kg: null, distance_km: 1 }, 'Paket · 1 km'],
    ['a vehicle type this build does not know', { vehicle_type: 'vinc', package_type: 'load', weight_kg: null, distance_km: 20 }, 'vinc · Komple yük · 20 km'],
  ])('reads %s', (_case, shipment, expected) => {
    // Weight 0 is dropped like a missing one, while distance 0 is still shown. 3.27 is rounded to
    // 3,3 and 1500 kg turns into 1,5 ton.
    expect(shipmentSummary(shipment)).toBe(expected);
  });
});

describe('upToComma', () => {
  it.each([
    ['Moda Cad. 12, Kadıköy, İstanbul', 'Moda Cad. 12'],
    ['Ataşehir Bulvarı 5', 'Ataşehir Bulvarı 5'],
    [', başta virgül', ''],
    [null, ''],
  ])('%p gives %p', (text, expected) => {
    // A comma in first place cuts at 0, which leaves an empty string.
    expect(upToComma(text)).toBe(expected);
  });
});
