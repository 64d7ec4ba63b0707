/*
 * Checks how a phone's answers become a list of shift problems, how those answers are read from
 * the platform, and which settings page a problem opens. The rules are tested without a platform,
 * as changes laid over one phone that is ready. The remaining tests set the state of shared
 * platform mocks first and ask afterwards, so they rely on the reset that runs before each of
 * them. Those that open Android pages also replace Platform.OS and have to put it back, or later
 * tests would run on the wrong system.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import { batteryMock, intentMock, locationMock, notificationsMock, resetPlatform } from '../../test/platform';
import { fixReadiness, readinessAnswers, readinessProblems, type ReadinessAnswers } from './readiness';

/**
 * The baseline has no problem at all, so a problem in a table row can only come from that row's
 * change.
 */
const READY: ReadinessAnswers = {
  locationServices: true,
  permission: 'always',
  notifications: 'allowed',
  battery: { optimized: false, lowPowerMode: false, level: 0.8, charging: false },
};
/**
 * The table spreads its change over READY one level deep, which would replace the whole battery
 * object. Merging here keeps the other battery answers: battery({ level: 0.14 }) is still
 * unplugged and not optimized.
 */
const battery = (fields: Partial<ReadinessAnswers['battery']>) => ({ battery: { ...READY.battery, ...fields } });

describe('the readiness rules', () => {
  // The lists are compared with their order, so the last row also fixes the ranking. The limit
  // itself is not low: 0.14 < 0.15 reports battery-low, while 0.15 does not. Charging or an
  // unknown level (null) silences that problem.
  it.each`
    phone                                        | change                                         | problems
    ${'ready'}                                   | ${{}}                                          | ${[]}
    ${'location services off'}                   | ${{ locationServices: false }}                 | ${['location-services']}
    ${'location only while in use'}              | ${{ permission: 'foreground' }}                | ${['location-permission']}
    ${'location refused'}                        | ${{ permission: 'denied' }}                    | ${['location-permission']}
    ${'notifications refused'}                   | ${{ notifications: 'refused' }}                | ${['notifications']}
    ${'the offers channel silenced'}             | ${{ notifications: 'silenced' }}               | ${['notifications']}
    ${'battery optimisation on'}                 | ${battery({ optimized: true })}                | ${['battery-optimization']}
    ${'power saver on'}                          | ${battery({ lowPowerMode: true })}             | ${['power-saver']}
    ${'14 % and unplugged'}                      | ${battery({ level: 0.14 })}                    | ${['battery-low']}
    ${'15 % and unplugged'}                      | ${battery({ level: 0.15 })}                    | ${[]}
    ${'5 % and charging'}                        | ${battery({ level: 0.05, charging: true })}    | ${[]}
    ${'a level the phone does not tell'}         | ${battery({ level: null })}                    | ${[]}
    ${'everything at once, most serious first'}  | ${{ locationServices: false, permission: 'foreground', notifications: 'refused', ...battery({ optimized: true, lowPowerMode: true, level: 0.1 }) }} | ${['location-services', 'location-permission', 'notifications', 'battery-optimization', 'power-saver', 'battery-low']}
  `('$phone: $problems', ({ change, problems }) => {
    expect(readinessProblems({ ...READY, ...change })).toEqual(problems);
  });
});

describe('asking the phone', () => {
  beforeEach(() => {
    resetPlatform();
    notificationsMock.state.permission = 'granted';
  });

  it('reads every answer from the platform', async () => {
    locationMock.state.servicesEnabled = false;
    // Refusing the background grant alone reads as 'foreground', not as 'denied'.
    locationMock.state.background = 'denied';
    // The permission stays granted from beforeEach, so 'silenced' can only come from this channel.
    notificationsMock.state.channels.set('teklifler', { importance: 2 });
    Object.assign(batteryMock.state, { optimized: true, lowPowerMode: true, level: 0.1, batteryState: 2 });
    expect(await readinessAnswers()).toEqual({
      locationServices: false,
      permission: 'foreground',
      notifications: 'silenced',
      battery: { optimized: true, lowPowerMode: true, level: 0.1, charging: true },
    });
  });

  // An undetermined permission counts as allowed: the courier has not refused anything yet, so
  // Home should not report a problem.
  it.each`
    permission        | answer
    ${'undetermined'} | ${'allowed'}
    ${'denied'}       | ${'refused'}
    ${'granted'}      | ${'allowed'}
  `('notifications $permission: $answer (going online asks when nobody has yet)', async ({ permission, answer }) => {
    notificationsMock.state.permission = permission;
    expect((await readinessAnswers()).notifications).toBe(answer);
  });

  it('takes a question that fails as the harmless answer, so it never blocks a shift', async () => {
    // The null level matters here: readinessProblems skips the low battery rule for null, so the
    // failed question adds no problem.
    batteryMock.state.failure = new Error('not available');
    expect((await readinessAnswers()).battery).toEqual({ optimized: false, lowPowerMode: false, level: null, charging: false });
  });

  it.each`
    problem                   | action
    ${'location-services'}    | ${'android.settings.LOCATION_SOURCE_SETTINGS'}
    ${'battery-optimization'} | ${'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'}
    ${'power-saver'}          | ${'android.settings.BATTERY_SAVER_SETTINGS'}
  `('on Android, $problem opens its system page', async ({ problem, action }) => {
    const os = Platform.OS;
    // It stays configurable so that the finally block can define it again.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      await fixReadiness(problem);
      const { startActivityAsync } = jest.mocked(IntentLauncher);
      expect(startActivityAsync).toHaveBeenLastCalledWith(action);
      // The exemption is chosen by the courier on that page; the app never asks for it itself.
      expect(startActivityAsync).not.toHaveBeenCalledWith('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS');
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  it('falls back to the app page when the system page is missing, and never throws', async () => {
    const os = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    intentMock.fail(true);
    // The page of last resort is refused as well, so both ways out fail and the promise must still
    // resolve.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockRejectedValue(new Error('no settings'));
    try {
      await expect(fixReadiness('power-saver')).resolves.toBeUndefined();
      // One call proves that the fallback was tried, and that its own failure did not start
      // another attempt.
      expect(openSettings).toHaveBeenCalledTimes(1);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
      openSettings.mockRestore();
    }
  });
});
