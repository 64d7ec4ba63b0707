/*
 * Runs the session storage on doubles of the keystore and AsyncStorage, and looks into both to see
 * what each operation leaves behind. Damage tests store a good session and spoil one part of it.
 * Crash tests replace the doubles' write functions with failing ones, then put the real ones back
 * and read again. Sessions in the earlier format are built with Node's own crypto, so the code
 * under test does not check itself. The last tests compare the byte helpers with Node in the same
 * way.
 */
import { createCipheriv, randomBytes } from 'crypto';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { captureConsole } from '../../test/console';
import { utf8Bytes, utf8Text } from './bytes';
import { aes256Ctr } from './legacySession';
import { encryptedSessionStorage as storage } from './sessionStorage';

const KEY = 'zarvo.session';
const KEY_ENTRY = 'zarvo.session.key';
const SESSION = JSON.stringify({ access_token: 'eyJ.access.token', refresh_token: 'refresh-secret', user: { name: 'Şule Öztürk' } });
const NEXT = JSON.stringify({ access_token: 'eyJ.next.token', refresh_token: 'next-secret' });
/**
 * The double exposes its map, which the real module's type does not know, hence the cast. Tests
 * read keystore entries from it and plant their own.
 */
const keystore = (SecureStore as unknown as { secureStoreItems: Map<string, string> }).secureStoreItems;
// The doubles' own writes, kept to put back after a simulated crash.
const writeKey = jest.mocked(SecureStore.setItemAsync).getMockImplementation()!;
const writeItem = jest.mocked(AsyncStorage.setItem).getMockImplementation()!;
const removeItem = jest.mocked(AsyncStorage.removeItem).getMockImplementation()!;

async function deviceStorage(): Promise<Record<string, string | null>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

/** A session as the app's earlier versions stored it: AES-256-CTR, counter from 1, hex. */
async function storeLegacy(value: string, key = randomBytes(32)): Promise<void> {
  const counter = Buffer.alloc(16);
  counter[15] = 1;
  const cipher = createCipheriv('aes-256-ctr', key, counter);
  const sealed = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  // The bare 64 hex digits, without the `gcm:` prefix, are what makes the storage take the earlier
  // format's path.
  keystore.set(KEY_ENTRY, key.toString('hex'));
  await AsyncStorage.setItem(KEY, sealed.toString('hex'));
}

/**
 * The process dies at the `at`-th write to the device (counting from 1): that
 * write and every later one never happen. Returns how many writes were seen.
 */
function dieAtWrite(at: number): { writes: () => number } {
  // One count for all three functions, so a position means the order of writes across both stores.
  // Keystore deletions and all reads are left alone.
  let writes = 0;
  const dying = <A extends unknown[]>(real: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      writes += 1;
      // The failing write has already been counted. With `at` 2 the first write goes through, the
      // second is rejected, and the count stands at 2.
      if (writes >= at) return Promise.reject(new Error('process killed'));
      return real(...args);
    };
  jest.mocked(AsyncStorage.setItem).mockImplementation(dying(writeItem));
  jest.mocked(AsyncStorage.removeItem).mockImplementation(dying(removeItem));
  jest.mocked(SecureStore.setItemAsync).mockImplementation(dying(writeKey));
  return { writes: () => writes };
}

/** The app starts again on the storage the crash left behind. */
function restart(): void {
  jest.mocked(AsyncStorage.setItem).mockImplementation(writeItem);
  jest.mocked(AsyncStorage.removeItem).mockImplementation(removeItem);
  jest.mocked(SecureStore.setItemAsync).mockImplementation(writeKey);
}

// Also after a failed test, or the dying writes would carry over into the next one.
afterEach(restart);

describe('encrypted session storage', () => {
  it('gives back what was stored, while the device holds only ciphertext', async () => {
    await storage.setItem(KEY, SESSION);

    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
    // Both stores go into one text, so a plain secret in either of them is found.
    const stored = JSON.stringify([await deviceStorage(), [...keystore.values()]]);
    expect(stored).not.toContain('refresh-secret');
    expect(stored).not.toContain('Öztürk');
    // The keystore keeps only the key, AsyncStorage only the ciphertext.
    expect([...keystore.values()]).toEqual([expect.stringMatching(/^gcm:[ab]:[0-9a-f]{64}$/)]);
  });

  it('seals every write with a fresh key and keeps one ciphertext', async () => {
    await storage.setItem(KEY, SESSION);
    const first = [keystore.get(KEY_ENTRY), await deviceStorage()];
    await storage.setItem(KEY, NEXT);
    const second = [keystore.get(KEY_ENTRY), await deviceStorage()];

    expect(second[0]).not.toBe(first[0]);
    // The first write took slot a, the second took slot b and cleared a. Two entries here would
    // mean an old ciphertext was left behind.
    expect(Object.keys(second[1] as object)).toHaveLength(1);
    expect(Object.values(second[1] as object)).not.toEqual(Object.values(first[1] as object));
    await expect(storage.getItem(KEY)).resolves.toBe(NEXT);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a byte of the ciphertext is changed', async () => {
      const [[slot, hex]] = Object.entries(await deviceStorage());
      // Hex digits 40 and 41 are byte 20, past the 12-byte nonce and so inside the text. Flipping
      // the lowest bit turns `a4` into `a5`; the padding keeps two digits when the result is below
      // 16, as with `01` to `00`.
      const flipped = (parseInt(hex!.slice(40, 42), 16) ^ 1).toString(16).padStart(2, '0');
      await AsyncStorage.setItem(slot, hex!.slice(0, 40) + flipped + hex!.slice(42));
    }],
    ['the tag is cut off', async () => {
      const [[slot, hex]] = Object.entries(await deviceStorage());
      // 32 hex digits are the 16-byte tag. What is left still has a tag's length at its end, but
      // those bytes are ciphertext, so authentication fails.
      await AsyncStorage.setItem(slot, hex!.slice(0, -32));
    }],
    ['the key is another one', async () => {
      // Only the 64 digits at the end change. The record still parses and names the right slot, so
      // the refusal has to come from the decryption.
      keystore.set(KEY_ENTRY, keystore.get(KEY_ENTRY)!.replace(/:.{64}$/, `:${randomBytes(32).toString('hex')}`));
    }],
    ['the key points at the other slot', async () => {
      const record = keystore.get(KEY_ENTRY)!;
      // A single store used slot a, so the record now names b, where nothing is stored.
      keystore.set(KEY_ENTRY, record.replace(/^gcm:(a|b)/, (_, s: string) => `gcm:${s === 'a' ? 'b' : 'a'}`));
    }],
    ['its key is gone from the keystore', async () => keystore.clear()],
    ['the keystore entry is not a key', async () => keystore.set(KEY_ENTRY, 'gcm:a:xyz')],
    ['the ciphertext is gone', async () => AsyncStorage.clear()],
    ['the stored text is not ciphertext', async () => {
      const [[slot]] = Object.entries(await deviceStorage());
      await AsyncStorage.setItem(slot, 'not hex at all');
    }],
  ])('reads as signed out, and throws nothing, when %s', async (_label, damage) => {
    await storage.setItem(KEY, SESSION);
    await damage();
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('reads nothing when nothing was stored', async () => {
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('removes the key and every ciphertext', async () => {
    await storage.setItem(KEY, SESSION);
    // The second store moves to the other slot, so the removal is tried after both slots have been
    // in use.
    await storage.setItem(KEY, NEXT);
    await storage.removeItem(KEY);
    expect(await deviceStorage()).toEqual({});
    expect(keystore.size).toBe(0);
  });

  it('runs overlapping writes one after the other, so the last one wins whole', async () => {
    // Started without waiting for one another. Without the queue both writes could find no key
    // record and both choose slot a, leaving the key of one beside the ciphertext of the other.
    await Promise.all([storage.setItem(KEY, SESSION), storage.setItem(KEY, NEXT), storage.getItem(KEY)]);
    await expect(storage.getItem(KEY)).resolves.toBe(NEXT);
  });
});

describe('a crash while the session is written', () => {
  // The writes of one store, in order: the new ciphertext, the key, the old
  // ciphertext removed, a leftover of the earlier format removed.
  it.each([
    [1, 'before the new ciphertext is written', SESSION],
    [2, 'after the new ciphertext, before the key', SESSION],
    [3, 'after the key, before the old ciphertext goes', NEXT],
    [4, 'after the old ciphertext went', NEXT],
    [5, 'after every write', NEXT],
  ])('at write %i (%s) leaves a readable session', async (at, _label, expected) => {
    // Written before the crash is armed, so it is not counted. It fills slot a; the next store
    // therefore writes slot b, then the key, then removes a, then the bare name. Until the key is
    // written, the keystore entry still names a and the old session is read.
    await storage.setItem(KEY, SESSION);
    const crash = dieAtWrite(at);
    await storage.setItem(KEY, NEXT).catch(() => undefined);
    // A store stops at its first rejected write, so it sees exactly `at` of them. A store has four
    // writes in all, so with `at` 5 nothing fails and the count is 4.
    expect(crash.writes()).toBe(Math.min(at, 4));

    restart();
    await expect(storage.getItem(KEY)).resolves.toBe(expected);
    // And the next write after the restart goes through as usual.
    await storage.setItem(KEY, 'after restart');
    // An orphan left by the crash does no harm: the next write goes to the slot the key does not
    // name and overwrites it.
    await expect(storage.getItem(KEY)).resolves.toBe('after restart');
  });
});

describe('a session stored by an earlier version', () => {
  it('is read once and stored again sealed, so nobody is signed out by the update', async () => {
    await storeLegacy(SESSION);

    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);

    expect(keystore.get(KEY_ENTRY)).toMatch(/^gcm:a:/);
    const device = await deviceStorage();
    // The entry under the bare name is gone, and the rewrite starts at slot a because no earlier
    // record names one.
    expect(Object.keys(device)).toEqual([`${KEY}.gcm.a`]);
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
  });

  it.each([1, 2, 3, 4])('survives a crash at write %i of its rewrite', async (at) => {
    const warned = captureConsole('warn');
    // Stored before the crash is armed, since this helper writes to AsyncStorage too.
    await storeLegacy(SESSION);
    dieAtWrite(at);
    // The courier is not signed out by the failed rewrite...
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);

    // ...nor after the restart, whichever format the crash left.
    restart();
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
    // After a crash at write 1 or 2 the bare key is still in place, so the read above repeats the
    // rewrite and this one reads its result. After 3 or 4 both reads already use the new record.
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
    expect(keystore.get(KEY_ENTRY)).toMatch(/^gcm:a:/);
    expect(warned).toHaveBeenCalledWith('Session could not be stored again in the new format', expect.any(Error));
  });

  it.each<[string, () => unknown]>([
    ['its key was lost', () => keystore.set(KEY_ENTRY, randomBytes(32).toString('hex'))],
    ['its ciphertext is gone', () => AsyncStorage.removeItem(KEY)],
  ])('reads as signed out when %s', async (_label, damage) => {
    await storeLegacy(SESSION);
    await damage();
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('is replaced by the next sign-in', async () => {
    await storeLegacy(SESSION);
    // The earlier session can no longer be read. A store does not need it: a bare key parses as no
    // record, so slot a is used and the old entry is removed at the end.
    keystore.set(KEY_ENTRY, randomBytes(32).toString('hex'));
    await storage.setItem(KEY, NEXT);
    await expect(storage.getItem(KEY)).resolves.toBe(NEXT);
    expect(Object.keys(await deviceStorage())).toEqual([`${KEY}.gcm.a`]);
  });
});

describe('the byte helpers', () => {
  it('reads AES-256-CTR exactly as the earlier library wrote it', () => {
    // The lengths lie around the 16-byte block: empty, partial, full and one byte over. 4097 bytes
    // take 257 blocks, so the counter runs from 1 to 257 and has to carry out of its last byte at
    // 256.
    for (const length of [0, 1, 15, 16, 17, 255, 4097]) {
      const key = randomBytes(32);
      const data = randomBytes(length);
      const counter = Buffer.alloc(16);
      counter[15] = 1;
      const cipher = createCipheriv('aes-256-ctr', key, counter);
      expect(Buffer.from(aes256Ctr(key, data))).toEqual(Buffer.concat([cipher.update(data), cipher.final()]));
    }
  });

  it.each(['', 'Şule Öztürk', '₺ 1.250', 'emoji 🚚 and \u0000'])('round-trips %j through UTF-8', (text) => {
    expect(Buffer.from(utf8Bytes(text))).toEqual(Buffer.from(text, 'utf8'));
    expect(utf8Text(utf8Bytes(text))).toBe(text);
  });

  // In order: a lead byte without its continuation, an overlong zero, an encoded surrogate, a byte
  // UTF-8 never uses, and a continuation without a lead. The extra brackets keep each byte list as
  // one argument, since `it.each` spreads a row.
  it.each([[[0xc3]], [[0xc0, 0x80]], [[0xed, 0xa0, 0x80]], [[0xff]], [[0x80]]])('refuses malformed UTF-8 %j', (bytes) => {
    expect(utf8Text(Uint8Array.from(bytes))).toBeNull();
  });
});
