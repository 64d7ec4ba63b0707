// What the job screen shows and does for each of the two stages of a job.
// Everything is derived from the shipment as loaded, on every display.
import { formatTrMobile, isGoodsVehicle, kg, km, PACKAGE_LABEL, VEHICLE_LABEL } from '@/core/format';
import type { ActiveShipment } from '@/core/records';

export type PhotoName = 'alis' | 'teslim';

/** What a failed read of the active job says, here and on Home. */
export const JOB_NOT_LOADED = 'İş bilgileri yüklenemedi.';

export interface JobStage {
  /** 0 before pickup, 1 after it. */
  current: 0 | 1;
  title: string;
  who: string;
  address: string;
  phone: string;
  lat: number;
  lon: number;
  otherLabel: string;
  otherValue: string;
  mainLabel: string;
  textLabel: string;
  photoName: PhotoName;
  operation: 'mark_picked_up' | 'mark_delivered';
  canRelease: boolean;
}

/** The part of an address before its first comma (the whole text without one). */
export function upToComma(text: string | null | undefined): string {
  const value = text ?? '';
  const comma = value.indexOf(',');
  return comma < 0 ? value : value.slice(0, comma);
}

/** Only "accepted" is the pickup stage; the backend may use several later statuses. */
export function isPickupStage(shipment: Pick<ActiveShipment, 'status'>): boolean {
  return shipment.status === 'accepted';
}

export function jobStage(shipment: ActiveShipment): JobStage {
  if (isPickupStage(shipment)) {
    return {
      current: 0,
      title: 'Alışa git',
      who: shipment.business_name ?? '',
      address: shipment.pickup_text ?? '',
      phone: shipment.pickup_phone ?? '',
      lat: shipment.pickup_lat,
      lon: shipment.pickup_lon,
      otherLabel: 'Teslim adresi',
      otherValue: upToComma(shipment.dropoff_text),
      mainLabel: 'ALDIM · fotoğraf çek',
      textLabel: 'Fotoğrafsız aldım',
      photoName: 'alis',
      operation: 'mark_picked_up',
      canRelease: true,
    };
  }
  return {
    current: 1,
    title: 'Teslime git',
    who: 'Alıcı',
    address: shipment.dropoff_text ?? '',
    phone: shipment.recipient_phone ?? '',
    lat: shipment.dropoff_lat,
    lon: shipment.dropoff_lon,
    otherLabel: 'Alındığı yer',
    otherValue: upToComma(shipment.pickup_text),
    mainLabel: 'TESLİM ETTİM · fotoğraf çek',
    textLabel: 'Fotoğrafsız teslim ettim',
    photoName: 'teslim',
    operation: 'mark_delivered',
    canRelease: false,
  };
}

/** The "Gönderi" line: vehicle (unless a motorcycle), package, weight, distance. */
export function shipmentSummary(
  shipment: Pick<ActiveShipment, 'vehicle_type' | 'package_type' | 'weight_kg' | 'distance_km'>,
): string {
  const parts: string[] = [];
  const vehicle = shipment.vehicle_type;
  if (isGoodsVehicle(vehicle)) {
    // A type this build does not know yet is shown as the backend names it.
    parts.push(VEHICLE_LABEL[vehicle] ?? vehicle);
  }
  parts.push((shipment.package_type && PACKAGE_LABEL[shipment.package_type]) || 'Paket');
  if (shipment.weight_kg) parts.push(kg(shipment.weight_kg));
  parts.push(km(shipment.distance_km));
  return parts.join(' · ');
}

/** The accessibility label of the call button. */
export function callLabel(phone: string): string {
  return `Ara ${formatTrMobile(phone)}`;
}
