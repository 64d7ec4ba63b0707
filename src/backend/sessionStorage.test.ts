import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { encryptedSessionStorage as storage } from './sessionStorage';

const KEY = 'zarvo.session';
const SESSION = JSON.stringify({ access_token: 'eyJ.access.token', refresh_token: 'refresh-secret' });
const keystore = (SecureStore as unknown as { secureStoreItems: Map<string, string> }).secureStoreItems;

describe('encrypted session storage', () => {
  it('gives back what was stored, while the device storage holds only ciphertext', async () => {
    await storage.setItem(KEY, SESSION);
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
    const sealed = (await AsyncStorage.getItem(KEY)) ?? '';
    expect(sealed).toMatch(/^[0-9a-f]+$/);
    expect(sealed).not.toContain('refresh-secret');
    expect([...keystore.values()].join()).not.toContain('refresh-secret');
  });

  it('uses a fresh key for every write', async () => {
    await storage.setItem(KEY, SESSION);
    const first = [await AsyncStorage.getItem(KEY), [...keystore.values()][0]];
    await storage.setItem(KEY, SESSION);
    const second = [await AsyncStorage.getItem(KEY), [...keystore.values()][0]];
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  it.each([
    ['its key is gone from the keystore', async () => keystore.clear()],
    ['the stored text is not ciphertext', async () => AsyncStorage.setItem(KEY, 'not hex at all')],
  ])('reads as signed out when %s', async (_label, damage) => {
    await storage.setItem(KEY, SESSION);
    await damage();
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('reads nothing when nothing was stored', async () => {
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('removes both the ciphertext and its key', async () => {
    await storage.setItem(KEY, SESSION);
    await storage.removeItem(KEY);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(keystore.size).toBe(0);
  });
});
