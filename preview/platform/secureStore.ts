// The preview's keystore. expo-secure-store has no web build (every call
// throws there), so the preview keeps the keys in memory, as a phone's
// keystore would for this page's life. Every start of the page is a fresh
// phone anyway (preview/start.ts empties the device storage).
import type { SecureStoreOptions } from 'expo-secure-store';

export * from 'expo-secure-store';

const items = new Map<string, string>();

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
