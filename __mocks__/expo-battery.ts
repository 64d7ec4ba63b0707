// Test double of expo-battery: the answers a test sets in `batteryMock.state`;
// a question can be made to fail (a phone that does not tell).
export enum BatteryState {
  UNKNOWN = 0,
  UNPLUGGED = 1,
  CHARGING = 2,
  FULL = 3,
  NOT_CHARGING = 4,
}

function fresh() {
  return {
    optimized: false,
    lowPowerMode: false,
    /** 0 to 1; the platform says -1 when it cannot tell. */
    level: 0.8,
    batteryState: BatteryState.UNPLUGGED,
    failure: null as Error | null,
  };
}

let state = fresh();

const answer = async <T,>(value: () => T): Promise<T> => {
  if (state.failure) throw state.failure;
  return value();
};

export const isBatteryOptimizationEnabledAsync = jest.fn(() => answer(() => state.optimized));
export const isLowPowerModeEnabledAsync = jest.fn(() => answer(() => state.lowPowerMode));
export const getBatteryLevelAsync = jest.fn(() => answer(() => state.level));
export const getBatteryStateAsync = jest.fn(() => answer(() => state.batteryState));
export const isAvailableAsync = jest.fn(async () => true);

export const batteryMock = {
  get state() {
    return state;
  },
  reset(): void {
    state = fresh();
    for (const fn of [isBatteryOptimizationEnabledAsync, isLowPowerModeEnabledAsync, getBatteryLevelAsync, getBatteryStateAsync]) {
      fn.mockClear();
    }
  },
};
