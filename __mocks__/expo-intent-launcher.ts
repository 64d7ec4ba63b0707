// Test double of expo-intent-launcher: records the system pages the app asks
// for; `intentMock.fail(true)` makes the next ones fail (a phone without the page).
export enum ActivityAction {
  APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS',
  BATTERY_SAVER_SETTINGS = 'android.settings.BATTERY_SAVER_SETTINGS',
  DATE_SETTINGS = 'android.settings.DATE_SETTINGS',
  IGNORE_BATTERY_OPTIMIZATION_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS',
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
}

export enum ResultCode {
  Success = -1,
  Canceled = 0,
  FirstUser = 1,
}

let failing = false;

export const startActivityAsync = jest.fn(async (_action: string, _params?: Record<string, unknown>) => {
  if (failing) throw new Error('No Activity found to handle Intent');
  return { resultCode: ResultCode.Success };
});

export const intentMock = {
  fail(on: boolean): void {
    failing = on;
  },
  reset(): void {
    failing = false;
    startActivityAsync.mockClear();
  },
};
