// Reads a session stored by the app's earlier versions: AES-256 in CTR mode,
// counter block starting at 1, key and ciphertext as hex. The session store
// reads such a session once and rewrites it sealed with AES-GCM, so a courier
// stays signed in across the update. Nothing new is ever written this way,
// hence the forward cipher only and no library for it.
import { fromHex, utf8Text } from './bytes';

const SBOX = (() => {
  const box = new Uint8Array(256);
  const rotl = (x: number, n: number) => ((x << n) | (x >> (8 - n))) & 0xff;
  // p walks the multiplicative group by 3, q by its inverse, so q = p⁻¹.
  let p = 1;
  let q = 1;
  do {
    p = (p ^ (p << 1) ^ (p & 0x80 ? 0x1b : 0)) & 0xff;
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    box[p] = q ^ rotl(q, 1) ^ rotl(q, 2) ^ rotl(q, 3) ^ rotl(q, 4) ^ 0x63;
  } while (p !== 1);
  box[0] = 0x63;
  return box;
})();

const xtime = (x: number) => ((x << 1) ^ (x & 0x80 ? 0x1b : 0)) & 0xff;

/** The 15 round keys of AES-256, 240 bytes. */
function expandKey(key: Uint8Array): Uint8Array {
  const out = new Uint8Array(240);
  out.set(key);
  let rcon = 1;
  for (let i = 32; i < 240; i += 4) {
    let t0 = out[i - 4];
    let t1 = out[i - 3];
    let t2 = out[i - 2];
    let t3 = out[i - 1];
    if (i % 32 === 0) {
      [t0, t1, t2, t3] = [SBOX[t1] ^ rcon, SBOX[t2], SBOX[t3], SBOX[t0]];
      rcon = xtime(rcon);
    } else if (i % 32 === 16) {
      [t0, t1, t2, t3] = [SBOX[t0], SBOX[t1], SBOX[t2], SBOX[t3]];
    }
    out[i] = out[i - 32] ^ t0;
    out[i + 1] = out[i - 31] ^ t1;
    out[i + 2] = out[i - 30] ^ t2;
    out[i + 3] = out[i - 29] ^ t3;
  }
  return out;
}

function encryptBlock(roundKeys: Uint8Array, input: Uint8Array): Uint8Array {
  let s = input.map((byte, i) => byte ^ roundKeys[i]);
  for (let round = 1; round <= 14; round++) {
    // SubBytes and ShiftRows: row r of column c comes from column c + r.
    const t = new Uint8Array(16);
    for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) t[r + 4 * c] = SBOX[s[r + 4 * ((c + r) % 4)]];
    if (round < 14) {
      for (let c = 0; c < 4; c++) {
        const [a0, a1, a2, a3] = [t[4 * c], t[4 * c + 1], t[4 * c + 2], t[4 * c + 3]];
        const all = a0 ^ a1 ^ a2 ^ a3;
        t[4 * c] = a0 ^ all ^ xtime(a0 ^ a1);
        t[4 * c + 1] = a1 ^ all ^ xtime(a1 ^ a2);
        t[4 * c + 2] = a2 ^ all ^ xtime(a2 ^ a3);
        t[4 * c + 3] = a3 ^ all ^ xtime(a3 ^ a0);
      }
    }
    s = t.map((byte, i) => byte ^ roundKeys[16 * round + i]);
  }
  return s;
}

/** AES-256-CTR with a 128-bit big-endian counter from 1: encrypts and decrypts alike. */
export function aes256Ctr(key: Uint8Array, data: Uint8Array): Uint8Array {
  const roundKeys = expandKey(key);
  const counter = new Uint8Array(16);
  counter[15] = 1;
  const out = new Uint8Array(data.length);
  for (let at = 0; at < data.length; at += 16) {
    const stream = encryptBlock(roundKeys, counter);
    for (let i = 0; i < 16 && at + i < data.length; i++) out[at + i] = data[at + i] ^ stream[i];
    for (let i = 15; i >= 0 && ++counter[i] === 256; i--) counter[i] = 0;
  }
  return out;
}

/** The stored text, or null when the key or the ciphertext is not of that format. */
export function readLegacySession(keyHex: string, cipherHex: string): string | null {
  const key = fromHex(keyHex);
  const cipher = fromHex(cipherHex);
  if (!key || key.length !== 32 || !cipher || cipher.length === 0) return null;
  // CTR carries no authentication; text that is not UTF-8 tells of a wrong
  // key or damaged bytes, which read as no session.
  return utf8Text(aes256Ctr(key, cipher));
}
