import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hashPool, HashQueueFull } from './hashPool.ts';
import { TooManyTries } from './replies.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

/** `check`: a password check, ahead of a flood's when `first`; refused busy at once when the queue is full. */
async function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number, check?: { first: boolean }) {
  try {
    const lane = check ? { first: check.first, bounded: true } : { first: true };
    return await hashPool().scrypt({ password: password.normalize('NFC'), salt, N, r, p, keyLength }, lane);
  } catch (err) {
    if (err instanceof HashQueueFull) throw new TooManyTries(1000, '服务繁忙');
    throw err;
  }
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, first = false): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), expected.length, { first });
  return timingSafeEqual(actual, expected);
}

// Compared against when the account does not exist, so that both answers take as long.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex')).catch((err: unknown) => {
    dummyHash = undefined;
    throw err;
  });
  return dummyHash;
}

/** A fresh bearer token; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function smsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A readable random password for a seeded account. */
export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}
