// Whether this phone is ready for a shift: the things that silently stop
// offers from reaching a courier, each with the settings page that fixes it.
// The rules are a pure function of the platform's answers; Home shows the
// problems while the courier is offline and never waits for them to go.
import { batteryAnswers, type BatteryAnswers } from './battery';
import { locationPermission, locationServicesEnabled, type LocationPermission } from './location';
import { notificationReadiness, type NotificationReadiness } from './notifications';
import { openSettingsPage, type SettingsPage } from './systemSettings';

export interface ReadinessAnswers {
  locationServices: boolean;
  permission: LocationPermission;
  notifications: NotificationReadiness;
  battery: BatteryAnswers;
}

export type ReadinessProblem =
  | 'location-services'
  | 'location-permission'
  | 'notifications'
  | 'battery-optimization'
  | 'power-saver'
  | 'battery-low';

/** Below this, and not charging, the battery may not last the shift. */
const LOW_BATTERY = 0.15;

/** The problems, most serious first; an empty list when the phone is ready. */
export function readinessProblems(answers: ReadinessAnswers): ReadinessProblem[] {
  const problems: ReadinessProblem[] = [];
  if (!answers.locationServices) problems.push('location-services');
  if (answers.permission !== 'always') problems.push('location-permission');
  if (answers.notifications !== 'allowed') problems.push('notifications');
  if (answers.battery.optimized) problems.push('battery-optimization');
  if (answers.battery.lowPowerMode) problems.push('power-saver');
  const { level, charging } = answers.battery;
  if (level !== null && level < LOW_BATTERY && !charging) problems.push('battery-low');
  return problems;
}

/** Asks the platform everything the rules need, at the same time. */
export async function readinessAnswers(): Promise<ReadinessAnswers> {
  const [locationServices, permission, notifications, battery] = await Promise.all([
    locationServicesEnabled(),
    locationPermission(),
    notificationReadiness(),
    batteryAnswers(),
  ]);
  return { locationServices, permission, notifications, battery };
}

/** The settings page that fixes a problem; null for one no page fixes (a low battery). */
const FIX_PAGE: Record<ReadinessProblem, SettingsPage | null> = {
  'location-services': 'location-services',
  'location-permission': 'app',
  notifications: 'app',
  'battery-optimization': 'battery-optimization',
  'power-saver': 'battery-saver',
  'battery-low': null,
};

/** Opens the page that fixes the problem, when there is one. */
export async function fixReadiness(problem: ReadinessProblem): Promise<void> {
  const page = FIX_PAGE[problem];
  if (page) await openSettingsPage(page);
}
