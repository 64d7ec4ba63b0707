// The preview's keystore. expo-secure-store has no web build (every call
// throws there), so the preview keeps the keys in the tab's session storage:
// a reload is the same phone, its session still readable, as a phone keeps
// its keystore across an app restart. A new scenario is a fresh phone
// (preview/start.ts empties the storage).
import type { SecureStoreOptions } from 'expo-secure-store';

export * from 'expo-secure-store';

const PREFIX = 'zarvo.preview.keystore.';
const items = {
  get: (key: string) => window.sessionStorage.getItem(PREFIX + key) ?? undefined,
  set: (key: string, value: string) => window.sessionStorage.setItem(PREFIX + key, value),
  delete: (key: string) => window.sessionStorage.removeItem(PREFIX + key),
};

/** Empties the keystore, for a fresh phone. */
export function clearKeystore(): void {
  for (const key of Object.keys(window.sessionStorage)) if (key.startsWith(PREFIX)) window.sessionStorage.removeItem(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function getItemAsync(key: string, _options?: SecureStoreOptions): Promise<string | null> {
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string, _options?: SecureStoreOptions): Promise<void> {
  items.set(key, value);
}

export async function deleteItemAsync(key: string, _options?: SecureStoreOptions): Promise<void> {
  items.delete(key);
}

export function getItem(key: string, _options?: SecureStoreOptions): string | null {
  return items.get(key) ?? null;
}

export function setItem(key: string, value: string, _options?: SecureStoreOptions): void {
  items.set(key, value);
}
