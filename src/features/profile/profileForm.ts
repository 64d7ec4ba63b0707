// The driver profile form: what it starts with, what each vehicle type asks,
// and the one backend update that saving sends.
import { useCallback, useEffect, useRef, useState } from 'react';

import { backOrHome } from '@/ui/leave';
import { useAuth } from '@/session/AuthProvider';
import { courierUpdateProfile, type ProfileUpdate } from '@/backend/operations';
import { errorText } from '@/core/errors';
import { VEHICLE_LABEL } from '@/core/format';
import type { Courier, Profile, VehicleType } from '@/core/records';

export const VEHICLE_TYPES = Object.keys(VEHICLE_LABEL) as VehicleType[];

export interface ProfileForm {
  fullName: string;
  vehicleType: string;
  plate: string;
  /** Both numbers live for the whole visit; only the one for the chosen type is shown and sent. */
  ccText: string;
  capacityText: string;
  declared: boolean;
  ibanText: string;
}

function numberText(value: number | null | undefined): string {
  return value ? String(value) : '';
}

export function initialProfileForm(
  profile: Pick<Profile, 'full_name'> | null,
  courier: Pick<Courier, 'vehicle_type' | 'plate' | 'vehicle_cc' | 'capacity_kg' | 'k_declared_at' | 'iban'> | null,
): ProfileForm {
  return {
    fullName: profile?.full_name ?? '',
    vehicleType: courier?.vehicle_type || 'moto',
    plate: courier?.plate ?? '',
    ccText: numberText(courier?.vehicle_cc),
    capacityText: numberText(courier?.capacity_kg),
    declared: courier?.k_declared_at != null,
    ibanText: courier?.iban ?? '',
  };
}

export function isMoto(vehicleType: string): boolean {
  return vehicleType === 'moto';
}

/** The integer made of the digits typed ("1.000" is 1000); null for none or 0. */
export function digitsNumber(text: string): number | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  const value = Number(digits);
  return value === 0 ? null : value;
}

export function capacityPlaceholder(vehicleType: string): string {
  switch (vehicleType) {
    case 'tir':
      return '25000';
    case 'kamyon':
      return '12000';
    case 'kamyonet':
      return '3500';
    default:
      return '1000';
  }
}

export function declarationText(vehicleType: string): string {
  return isMoto(vehicleType)
    ? 'Razid taşımacılığı için gereken P1 yetki belgesine, SRC ve psikoteknik belgelerine ve motor sigortalarına sahip olduğumu; bu belgelerden ve mevzuata uygun çalışmaktan kendim sorumlu olduğumu beyan ederim.'
    : 'Ücretli yük taşıma için gereken yetki belgesine (K belgesi) ve araç sigortalarına sahip olduğumu, bunlardan kendim sorumlu olduğumu beyan ederim.';
}

/** Shown when saving without the tick. */
export function declarationMissing(vehicleType: string): string {
  return isMoto(vehicleType)
    ? 'P1 yetki belgen olduğunu onaylaman gerekiyor.'
    : 'Ücretli yük taşıma yetkin olduğunu onaylaman gerekiyor.';
}

/** The update that saving sends; name and plate go as typed, the backend judges them. */
export function profileUpdate(form: ProfileForm): ProfileUpdate {
  const moto = isMoto(form.vehicleType);
  const iban = form.ibanText.trim();
  return {
    p_full_name: form.fullName,
    p_plate: form.plate,
    p_vehicle_type: form.vehicleType,
    p_vehicle_cc: moto ? digitsNumber(form.ccText) : null,
    p_capacity_kg: moto ? null : digitsNumber(form.capacityText),
    p_iban: iban === '' ? null : iban,
    p_k_declared: true,
  };
}

const SAVE_FAILED = 'Kaydedilemedi. Bağlantını kontrol edip tekrar dene.';

export function useProfileForm() {
  const { profile, courier, refresh } = useAuth();
  // Filled once: a store reload while the form is open must not overwrite what is typed.
  const [form, setForm] = useState<ProfileForm>(() => initialProfileForm(profile, courier));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const saving = useRef(false);
  // Cleared when the screen closes; a save finishing afterwards leaves nothing.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const change = useCallback(<K extends keyof ProfileForm>(key: K, value: ProfileForm[K]) => {
    setForm((current) => ({ ...current, [key]: value }));
  }, []);

  const toggleDeclared = useCallback(() => {
    setForm((current) => ({ ...current, declared: !current.declared }));
  }, []);

  const save = useCallback(async () => {
    if (saving.current) return;
    if (!form.declared) {
      setError(declarationMissing(form.vehicleType));
      return;
    }
    saving.current = true;
    setBusy(true);
    setError(null);
    const { error: failure } = await courierUpdateProfile(profileUpdate(form));
    saving.current = false;
    setBusy(false);
    if (failure) {
      setError(errorText(failure, SAVE_FAILED));
      return;
    }
    await refresh();
    // Left by the back gesture meanwhile, or a second save finishing after the
    // first one left: going back again would close the screen below.
    if (!open.current) return;
    open.current = false;
    backOrHome();
  }, [form, refresh]);

  return { form, change, toggleDeclared, save, busy, error };
}
