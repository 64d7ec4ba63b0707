// The one owner of the battery's answers: whether the system may stop the app
// to save power, the power saver, the level and whether the phone charges.
import * as Battery from 'expo-battery';

export interface BatteryAnswers {
  /** The system may put the app to sleep in the background (Android's battery optimisation). */
  optimized: boolean;
  lowPowerMode: boolean;
  /** 0 to 1, or null when the phone does not tell. */
  level: number | null;
  charging: boolean;
}

async function answer<T>(ask: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await ask();
  } catch {
    return otherwise;
  }
}

/** What the battery says now; a question that fails counts as the harmless answer. */
export async function batteryAnswers(): Promise<BatteryAnswers> {
  const [optimized, lowPowerMode, level, state] = await Promise.all([
    answer(() => Battery.isBatteryOptimizationEnabledAsync(), false),
    answer(() => Battery.isLowPowerModeEnabledAsync(), false),
    answer(() => Battery.getBatteryLevelAsync(), -1),
    answer(() => Battery.getBatteryStateAsync(), Battery.BatteryState.UNKNOWN),
  ]);
  return {
    optimized,
    lowPowerMode,
    // The platform answers -1 when it cannot tell.
    level: level >= 0 && level <= 1 ? level : null,
    charging: state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL,
  };
}
