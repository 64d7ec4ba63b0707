// An in-memory keystore. `secureStoreItems` lets a test look inside or lose a key.
export const secureStoreItems = new Map<string, string>();

/**
 * None of the functions below declares an options parameter, so passing one of these levels
 * changes nothing about what is stored.
 */
export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

export const isAvailableAsync = jest.fn(async () => true);
/**
 * A key never set, or deleted since, resolves to null rather than the undefined that the map
 * gives.
 */
export const getItemAsync = jest.fn(async (key: string) => secureStoreItems.get(key) ?? null);
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  secureStoreItems.set(key, value);
});
/**
 * Deleting an absent key resolves without an error.
 */
export const deleteItemAsync = jest.fn(async (key: string) => {
  secureStoreItems.delete(key);
});
