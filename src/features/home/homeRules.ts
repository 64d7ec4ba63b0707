// What Home shows, as plain rules over the account rows and the work
// controller's state. Needs no other module at run time, so date rules can be
// checked under other device time zones.
import type { OnboardingStep } from '@/session/onboarding';
import type { ActiveShipment } from '@/core/records';

/** The header's link to the profile: the first word of the name, else "Profil". */
export function headerName(fullName: string | null | undefined): string {
  const first = (fullName ?? '').trim().split(/\s+/)[0];
  return first ? first : 'Profil';
}

// Read in UTC rather than the device's zone: the noon anchor alone keeps the
// day only up to UTC+11, and phones east of that (UTC+12 to +14) would show
// the next day.
const dayAndMonth = new Intl.DateTimeFormat('tr-TR', { timeZone: 'UTC', day: 'numeric', month: 'long' });

/** "15 Haziran" for "2026-06-15", the same day on every phone. */
export function footnoteDate(subscriptionUntil: string): string {
  const noon = new Date(`${subscriptionUntil}T12:00:00Z`);
  return Number.isNaN(noon.getTime()) ? '' : dayAndMonth.format(noon);
}

export interface WorkBlocks {
  expiredCard: boolean;
  /** Days left for the expiring-soon card, or null when it does not show. */
  expiringDays: number | null;
  onlineSwitch: boolean;
  footnote: boolean;
}

/**
 * Which subscription blocks and whether the switch show in the work section.
 * An expired courier who is still online keeps the switch, to go offline.
 */
export function workBlocks(input: {
  days: number | null;
  online: boolean;
  hasActiveJob: boolean;
  laterJob: boolean;
}): WorkBlocks {
  const { days, online, hasActiveJob, laterJob } = input;
  const expired = days !== null && days < 0;
  const lockedOut = expired && !online;
  return {
    expiredCard: lockedOut,
    expiringDays: !expired && days !== null && days <= 5 ? days : null,
    onlineSwitch: (!hasActiveJob || laterJob) && !lockedOut,
    footnote: days !== null && !expired,
  };
}

export interface ChecklistRow {
  label: string;
  done: boolean;
  disabled: boolean;
  /** Where the row leads, if anywhere. */
  route: '/profil' | '/belgeler' | null;
}

export function checklistRows(step: OnboardingStep): ChecklistRow[] {
  return [
    { label: 'Bilgilerin', done: step !== 'profile', disabled: false, route: '/profil' },
    { label: 'Ehliyet fotoğrafı', done: step === 'waiting', disabled: step === 'profile', route: '/belgeler' },
    { label: 'Onay', done: false, disabled: step !== 'waiting', route: null },
  ];
}

export interface ActiveJobText {
  first: string;
  place: string;
  action: string;
}

/** The three lines of the active job card; `pickupWhen` is the formatted pickup time. */
export function activeJobText(job: ActiveShipment, later: boolean, pickupWhen: string): ActiveJobText {
  const beforePickup = job.status === 'accepted';
  const address = (beforePickup ? job.pickup_text : job.dropoff_text) ?? '';
  return {
    first: later ? `Planlı iş · Alış ${pickupWhen}` : beforePickup ? 'Alışa git' : 'Teslime git',
    place: address.split(',')[0],
    action: later ? 'Ayrıntılar ›' : 'İşe dön ›',
  };
}

/** The screens Home opens. */
export type HomeRoute = '/profil' | '/belgeler' | '/is' | '/abonelik' | '/kazanc';

/** A screen reader says the words, not the chevron drawn after them. */
export function withoutChevron(text: string): string {
  return text.replace(/\s*›$/, '');
}
