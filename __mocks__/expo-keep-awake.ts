// Test double of expo-keep-awake: the tags that hold the screen awake now, as
// the native module counts them (activating a tag twice holds it once).
const held = new Set<string>();
const DEFAULT_TAG = 'ExpoKeepAwakeDefaultTag';

export const activateKeepAwakeAsync = jest.fn(async (tag: string = DEFAULT_TAG) => {
  held.add(tag);
});
export const activateKeepAwake = activateKeepAwakeAsync;
export const deactivateKeepAwake = jest.fn(async (tag: string = DEFAULT_TAG) => {
  held.delete(tag);
});
export const isAvailableAsync = jest.fn(async () => true);

export const keepAwakeMock = {
  held(): string[] {
    return [...held];
  },
  reset(): void {
    held.clear();
    activateKeepAwakeAsync.mockClear();
    deactivateKeepAwake.mockClear();
  },
};
