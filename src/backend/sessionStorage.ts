import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { fromHex, toHex, utf8Bytes, utf8Text } from './bytes';
import { readLegacySession } from './legacySession';

// The stored session holds the access and refresh tokens. It is too large for
// a keystore entry, so the session itself is kept in AsyncStorage sealed with
// AES-256-GCM, and only its key lives in the platform keystore. Every write
// uses a fresh key. AFTER_FIRST_UNLOCK keeps the key readable for the
// background location task, which may run while the phone is locked.
//
// The keystore entry is the one switch between an old and a new session: it
// names which of two AsyncStorage slots holds the ciphertext and carries the
// key for it. A write seals the new session into the other slot first, then
// turns the switch, then clears the old slot, so a crash at any point leaves
// either the old session or the new one readable, never a key without its
// ciphertext. A ciphertext that fails authentication reads as no session.

/** Where the session is kept in the device storage. */
export const SESSION_STORAGE_KEY = 'zarvo.session';

const KEY_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

type Slot = 'a' | 'b';
type KeyRecord = { slot: Slot; key: string };

// How the combined ciphertext is cut: a 12-byte nonce, the text, a 16-byte tag.
const SEALING = { ivLength: 12, tagLength: 16 } as const;

// "gcm:<slot>:<key as hex>"; the earlier format kept the bare key as hex.
const RECORD = /^gcm:([ab]):([0-9a-f]{64})$/;
const LEGACY_KEY = /^[0-9a-f]{64}$/;

function keyName(name: string): string {
  // Keystore names allow only letters, digits, ".", "-" and "_".
  return `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.key`;
}

function slotName(name: string, slot: Slot): string {
  return `${name}.gcm.${slot}`;
}

function parseRecord(record: string | null): KeyRecord | null {
  const match = record ? RECORD.exec(record) : null;
  return match ? { slot: match[1] as Slot, key: match[2] } : null;
}

async function open(record: KeyRecord, sealedHex: string): Promise<string | null> {
  const combined = fromHex(sealedHex);
  if (!combined) return null;
  try {
    const key = await AESEncryptionKey.import(record.key, 'hex');
    const plain = await aesDecryptAsync(AESSealedData.fromCombined(combined, SEALING), key, { output: 'bytes' });
    return utf8Text(plain);
  } catch {
    // Changed bytes, a cut-off tag or another key: GCM refuses, and the
    // courier is signed out rather than handed a session nobody wrote.
    return null;
  }
}

async function seal(name: string, value: string, current: KeyRecord | null): Promise<void> {
  const slot: Slot = current?.slot === 'a' ? 'b' : 'a';
  const key = await AESEncryptionKey.generate(AESKeySize.AES256);
  const sealed = await aesEncryptAsync(utf8Bytes(value), key, {
    nonce: { length: SEALING.ivLength },
    tagLength: SEALING.tagLength,
  });
  // 1. the new ciphertext beside the old one; 2. the switch; 3. the old one goes.
  await AsyncStorage.setItem(slotName(name, slot), toHex(await sealed.combined('bytes')));
  const keyHex = (await key.encoded('hex')).toLowerCase();
  await SecureStore.setItemAsync(keyName(name), `gcm:${slot}:${keyHex}`, KEY_OPTIONS);
  await AsyncStorage.removeItem(slotName(name, slot === 'a' ? 'b' : 'a'));
  // A session of the earlier format lived under the name itself.
  await AsyncStorage.removeItem(name);
}

async function read(name: string): Promise<string | null> {
  const stored = await SecureStore.getItemAsync(keyName(name), KEY_OPTIONS);
  if (!stored) return null;
  const record = parseRecord(stored);
  if (record) {
    const sealed = await AsyncStorage.getItem(slotName(name, record.slot));
    return sealed ? open(record, sealed) : null;
  }
  if (!LEGACY_KEY.test(stored)) return null;
  // Written by an earlier version: read it once and seal it again, so the
  // update signs nobody out. Should the rewrite fail, the old one stays and
  // is read the same way next time.
  const legacy = await AsyncStorage.getItem(name);
  const value = legacy ? readLegacySession(stored, legacy) : null;
  if (value !== null) {
    await seal(name, value, null).catch((error: unknown) => {
      console.warn('Session could not be stored again in the new format', error);
    });
  }
  return value;
}

// One operation at a time: two writes racing for the other slot would leave
// the switch pointing at a ciphertext sealed with another key.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

// The last session this runtime read or wrote, kept in memory after the
// stored one is removed: whatever ends a session on its own can still speak
// for it once (see endShiftWithToken).
let lastHeld: string | null = null;

/** The session text this runtime last read or wrote under the session key, also after its removal. */
export function lastHeldSessionText(): string | null {
  return lastHeld;
}

export const encryptedSessionStorage = {
  getItem(name: string): Promise<string | null> {
    return inTurn(async () => {
      const value = await read(name);
      if (name === SESSION_STORAGE_KEY && value) lastHeld = value;
      return value;
    });
  },

  setItem(name: string, value: string): Promise<void> {
    if (name === SESSION_STORAGE_KEY) lastHeld = value;
    return inTurn(async () => {
      await seal(name, value, parseRecord(await SecureStore.getItemAsync(keyName(name), KEY_OPTIONS)));
    });
  },

  removeItem(name: string): Promise<void> {
    return inTurn(async () => {
      // The key first: without it nothing left behind can be read.
      await SecureStore.deleteItemAsync(keyName(name), KEY_OPTIONS);
      await AsyncStorage.removeItem(slotName(name, 'a'));
      await AsyncStorage.removeItem(slotName(name, 'b'));
      await AsyncStorage.removeItem(name);
    });
  },
};
