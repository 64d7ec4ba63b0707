// Test double of expo-device: a physical phone unless a test says otherwise
// with `deviceMock.setPhysical(false)` (an emulator).
export let isDevice = true;
export const brand = 'test';
export const modelName = 'Test Phone';
export const osName = 'Android';

export const deviceMock = {
  setPhysical(physical: boolean): void {
    isDevice = physical;
  },
  reset(): void {
    isDevice = true;
  },
};
