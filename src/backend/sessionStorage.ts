import AsyncStorage from '@react-native-async-storage/async-storage';
import aesjs from 'aes-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

// The stored session holds the access and refresh tokens. It is too large for
// a keystore entry, so the session itself is kept in AsyncStorage encrypted
// with AES-256 (CTR), and only the key lives in the platform keystore. Each
// write uses a fresh key, so a counter is never reused under one key.
// AFTER_FIRST_UNLOCK keeps the key readable for the background location task,
// which may run while the phone is locked.

const KEY_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

const HEX = /^(?:[0-9a-f]{2})+$/;

function keyName(name: string): string {
  // Keystore names allow only letters, digits, ".", "-" and "_".
  return `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.key`;
}

function encrypt(key: Uint8Array, value: string): string {
  const cipher = new aesjs.ModeOfOperation.ctr(key, new aesjs.Counter(1));
  return aesjs.utils.hex.fromBytes(cipher.encrypt(aesjs.utils.utf8.toBytes(value)));
}

function decrypt(key: Uint8Array, hex: string): string {
  const cipher = new aesjs.ModeOfOperation.ctr(key, new aesjs.Counter(1));
  return aesjs.utils.utf8.fromBytes(cipher.decrypt(aesjs.utils.hex.toBytes(hex)));
}

export const encryptedSessionStorage = {
  async getItem(name: string): Promise<string | null> {
    const sealed = await AsyncStorage.getItem(name);
    if (!sealed || !HEX.test(sealed)) return null;
    const key = await SecureStore.getItemAsync(keyName(name), KEY_OPTIONS);
    // Without its key the stored text is unreadable: behave as signed out.
    if (!key || !HEX.test(key)) return null;
    try {
      return decrypt(aesjs.utils.hex.toBytes(key), sealed);
    } catch {
      return null;
    }
  },

  async setItem(name: string, value: string): Promise<void> {
    const key = getRandomBytes(32);
    const sealed = encrypt(key, value);
    await SecureStore.setItemAsync(keyName(name), aesjs.utils.hex.fromBytes(key), KEY_OPTIONS);
    await AsyncStorage.setItem(name, sealed);
  },

  async removeItem(name: string): Promise<void> {
    await AsyncStorage.removeItem(name);
    await SecureStore.deleteItemAsync(keyName(name), KEY_OPTIONS);
  },
};
