import { randomBytes } from 'crypto';

export const getRandomBytes = jest.fn((count: number) => new Uint8Array(randomBytes(count)));
export const getRandomBytesAsync = jest.fn(async (count: number) => new Uint8Array(randomBytes(count)));
