// Test double of expo-crypto: random bytes, and AES-GCM with the rules of the
// native Android module (node_modules/expo-crypto/android/.../aes), computed
// by Node's own AES-GCM. A tampered ciphertext, a wrong key or a wrong tag
// fails to decrypt here exactly as on the phone; a string where the module
// wants bytes is read as base64, and rejected when it is not base64.
import { createCipheriv, createDecipheriv, randomBytes, type CipherGCMTypes } from 'crypto';

/**
 * Node's randomBytes gives a Buffer; copying it into a plain Uint8Array keeps Buffer's own
 * methods, such as its toString(encoding), out of what callers see.
 */
export const getRandomBytes = jest.fn((count: number) => new Uint8Array(randomBytes(count)));
export const getRandomBytesAsync = jest.fn(async (count: number) => new Uint8Array(randomBytes(count)));

/**
 * Sizes are in bits, so byte counts come from dividing by 8: AES256 means a 32-byte key.
 */
export enum AESKeySize {
  AES128 = 128,
  AES192 = 192,
  AES256 = 256,
}

type BinaryInput = string | Uint8Array | ArrayBuffer;
/**
 * Tag lengths are in bytes; these are the ones GCM allows.
 */
type TagLength = 16 | 15 | 14 | 13 | 12 | 8 | 4;

const DEFAULT_IV_LENGTH = 12;
const DEFAULT_TAG_LENGTH = 16;
/**
 * Whole groups of four, the last one padded: 'QUI=' passes, 'QUI' does not, nor do line breaks or
 * the URL-safe '-' and '_'. The check is needed because Buffer.from skips characters it does not
 * know instead of throwing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Bytes as the native module takes them: a string must be base64 (Base64.NO_WRAP). */
function bytesOf(input: BinaryInput): Uint8Array {
  // Handed back without a copy, so the result can share memory with the caller's array; whoever
  // stores it has to copy.
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (typeof input === 'string') {
    if (!BASE64.test(input)) throw codedError('ERR_INVALID_BASE64', 'bad base-64');
    return new Uint8Array(Buffer.from(input, 'base64'));
  }
  throw new TypeError('Cannot convert the value to binary input');
}

/**
 * Without an encoding the caller gets bytes. They are copied because the getters pass views made
 * by subarray, and writing into such a view would change the sealed content itself.
 */
function encode(bytes: Uint8Array, encoding: 'bytes' | 'base64' | undefined): Uint8Array | string {
  return encoding === 'base64' ? Buffer.from(bytes).toString('base64') : new Uint8Array(bytes);
}

/**
 * This symbol is not exported, so code outside the module cannot pass the constructors' token
 * check and has to use the static factories.
 */
const PRIVATE = Symbol('native');

export class AESEncryptionKey {
  readonly #raw: Uint8Array;

  constructor(token: symbol, raw: Uint8Array) {
    if (token !== PRIVATE) throw new Error('EncryptionKey constructor cannot be used directly');
    if (![16, 24, 32].includes(raw.byteLength)) {
      throw codedError('ERR_INVALID_KEY_LENGTH', `EncryptionKey cannot be created from bytes of length '${raw.byteLength}'`);
    }
    // The copy detaches the key from an array given to `import`: overwriting that array later
    // leaves the key as it was.
    this.#raw = new Uint8Array(raw);
  }

  static async generate(size: AESKeySize = AESKeySize.AES256): Promise<AESEncryptionKey> {
    return new AESEncryptionKey(PRIVATE, new Uint8Array(randomBytes(size / 8)));
  }

  /**
   * Bytes are taken as they are and `encoding` is ignored for them; a string needs it. Every path
   * ends in the constructor's length check, so 64 hex digits (32 bytes) make a key, while 62
   * digits are valid hex but are refused as 31 bytes.
   */
  static async import(input: Uint8Array | string, encoding?: 'hex' | 'base64'): Promise<AESEncryptionKey> {
    if (typeof input !== 'string') return new AESEncryptionKey(PRIVATE, input);
    if (!encoding) throw codedError('ERR_MISSING_ENCODING', "'encoding' argument must be provided for string input");
    if (encoding === 'base64') return new AESEncryptionKey(PRIVATE, bytesOf(input));
    // Kotlin's hexToByteArray: lower-cased, an optional 0x, whole bytes only.
    const hex = input.toLowerCase().replace(/^0x/, '');
    // Checked first because Buffer.from stops silently at the first bad hex pair and would return
    // a shortened key.
    if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw codedError('ERR_INVALID_HEX', `Invalid hex string: ${input}`);
    return new AESEncryptionKey(PRIVATE, new Uint8Array(Buffer.from(hex, 'hex')));
  }

  get size(): AESKeySize {
    return (this.#raw.byteLength * 8) as AESKeySize;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(this.#raw);
  }

  async encoded(encoding: 'hex' | 'base64'): Promise<string> {
    return Buffer.from(this.#raw).toString(encoding);
  }

  /** @internal Node's cipher name and the key bytes */
  nodeKey(): [CipherGCMTypes, Buffer] {
    return [`aes-${this.#raw.byteLength * 8}-gcm` as CipherGCMTypes, Buffer.from(this.#raw)];
  }
}

/** IV ‖ ciphertext ‖ tag, as the native SealedData holds it. */
export class AESSealedData {
  readonly #content: Uint8Array;
  readonly ivSize: number;
  readonly tagSize: TagLength;

  constructor(token: symbol, content: Uint8Array, ivLength: number, tagLength: TagLength) {
    if (token !== PRIVATE) throw new Error('SealedData constructor cannot be used directly');
    // With a 12-byte IV and a 16-byte tag the minimum is 28 bytes, which is an empty ciphertext.
    // This bound keeps the slices taken by `iv`, `ciphertext` and `tag` from overlapping.
    if (content.byteLength < ivLength + tagLength) throw codedError('ERR_INVALID_SEALED_DATA_CONFIG', 'Invalid SealedData config');
    this.#content = new Uint8Array(content);
    this.ivSize = ivLength;
    this.tagSize = tagLength;
  }

  /**
   * The bytes do not tell where the IV ends or the tag starts, so data sealed with other lengths
   * needs its own `config`.
   */
  static fromCombined(
    combined: BinaryInput,
    config: { ivLength: number; tagLength: TagLength } = { ivLength: DEFAULT_IV_LENGTH, tagLength: DEFAULT_TAG_LENGTH },
  ): AESSealedData {
    // Android's fromCombined takes a ByteArray only.
    if (typeof combined === 'string') throw new TypeError('Cannot convert a string to ByteArray');
    return new AESSealedData(PRIVATE, bytesOf(combined), config.ivLength, config.tagLength);
  }

  /**
   * A number, or nothing, means the tag is already at the end of `ciphertext` and gives only its
   * length; bytes or a base64 string are a separate tag to append. A 12-byte IV with a 21-byte
   * body and no third argument holds 5 bytes of ciphertext and a 16-byte tag.
   */
  static fromParts(iv: BinaryInput, ciphertext: BinaryInput, tag?: BinaryInput | number): AESSealedData {
    const ivBytes = bytesOf(iv);
    const body = bytesOf(ciphertext);
    if (tag === undefined || typeof tag === 'number') {
      return new AESSealedData(PRIVATE, Buffer.concat([ivBytes, body]), ivBytes.byteLength, (tag ?? DEFAULT_TAG_LENGTH) as TagLength);
    }
    const tagBytes = bytesOf(tag);
    return new AESSealedData(PRIVATE, Buffer.concat([ivBytes, body, tagBytes]), ivBytes.byteLength, tagBytes.byteLength as TagLength);
  }

  get combinedSize(): number {
    return this.#content.byteLength;
  }

  async iv(encoding?: 'bytes' | 'base64'): Promise<Uint8Array | string> {
    return encode(this.#content.subarray(0, this.ivSize), encoding);
  }

  async tag(encoding?: 'bytes' | 'base64'): Promise<Uint8Array | string> {
    return encode(this.#content.subarray(this.combinedSize - this.tagSize), encoding);
  }

  async combined(encoding?: 'bytes' | 'base64'): Promise<Uint8Array | string> {
    return encode(this.#content, encoding);
  }

  async ciphertext(options: { includeTag?: boolean; encoding?: 'bytes' | 'base64' } = {}): Promise<Uint8Array | string> {
    // For 33 combined bytes with the default lengths, the ciphertext is bytes 12 to 16, or 12 to
    // 32 with the tag.
    const end = options.includeTag ? this.combinedSize : this.combinedSize - this.tagSize;
    return encode(this.#content.subarray(this.ivSize, end), options.encoding);
  }
}

export async function aesEncryptAsync(
  plaintext: BinaryInput,
  key: AESEncryptionKey,
  options: { nonce?: { length: number } | { bytes: BinaryInput }; tagLength?: TagLength; additionalData?: BinaryInput } = {},
): Promise<AESSealedData> {
  const tagLength = options.tagLength ?? DEFAULT_TAG_LENGTH;
  const nonce = options.nonce;
  // Resolved outside the try, so a nonce that is not base64 keeps its ERR_INVALID_BASE64 code; the
  // same mistake in the plaintext or additional data surfaces as ERR_ENCRYPTION_FAILED.
  const iv = nonce && 'bytes' in nonce ? bytesOf(nonce.bytes) : new Uint8Array(randomBytes(nonce?.length ?? DEFAULT_IV_LENGTH));
  try {
    const [algorithm, raw] = key.nodeKey();
    const cipher = createCipheriv(algorithm, raw, iv, { authTagLength: tagLength });
    // Additional data must be set before the first update. It is authenticated but not stored in
    // the sealed result, so decryption has to be given the same bytes again.
    if (options.additionalData) cipher.setAAD(bytesOf(options.additionalData));
    const body = Buffer.concat([cipher.update(bytesOf(plaintext)), cipher.final()]);
    // The tag exists only after `final()`. GCM does not pad, so 5 bytes of plaintext give 12 + 5 +
    // 16 = 33 combined bytes.
    return AESSealedData.fromParts(iv, body, cipher.getAuthTag());
  } catch (error) {
    throw codedError('ERR_ENCRYPTION_FAILED', `AES encryption failed: ${(error as Error).message}`);
  }
}

export async function aesDecryptAsync(
  sealedData: AESSealedData,
  key: AESEncryptionKey,
  options: { output?: 'bytes' | 'base64'; additionalData?: BinaryInput } = {},
): Promise<Uint8Array | string> {
  try {
    const [algorithm, raw] = key.nodeKey();
    const decipher = createDecipheriv(algorithm, raw, (await sealedData.iv()) as Uint8Array, {
      authTagLength: sealedData.tagSize,
    });
    // The tag has to be in place before `final()`, which does the comparison and throws on a
    // mismatch.
    decipher.setAuthTag((await sealedData.tag()) as Uint8Array);
    if (options.additionalData) decipher.setAAD(bytesOf(options.additionalData));
    const body = (await sealedData.ciphertext()) as Uint8Array;
    // What `update` returns is not yet authenticated; joining it with `final()` in one expression
    // means no plaintext leaves the function unless the tag matched.
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    return encode(new Uint8Array(plain), options.output);
  } catch (error) {
    // A wrong key, a changed byte or a cut-off tag: GCM refuses them all.
    throw codedError('ERR_DECRYPTION_FAILED', `AES decryption failed: ${(error as Error).message}`);
  }
}
