/*
 * Hashes and checks passwords with scrypt, makes random tokens, and digests and compares secrets.
 * A stored password hash carries its own parameters and salt, so older hashes still verify after
 * the cost changes.
 */
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number; maxmem: number }) => Promise<Buffer>;

const KEY_BYTES = 64;

export async function hashPassword(password: string, cost = 16384): Promise<string> {
  const salt = randomBytes(16);
  // NFC gives composed and decomposed accents the same key, so verifyPassword must normalise too.
  // With N 16384 and r 8, scrypt needs about 16 MiB (128 × N × r), within maxmem.
  const key = await scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N: cost, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024,
  });
  // timingSafeEqual throws on buffers of different lengths, so the length is tested first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A stand-in hash so an unknown e-mail costs as much as a wrong password. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(cost: number): Promise<string> {
  // Keeping the promise lets simultaneous first calls share one hashing; later calls get the same
  // hash whatever cost they pass.
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'), cost);
  return dummyHash;
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Session ids are stored only as their digest, so a copy of the database opens no session. */
export function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function sameSecret(given: string, expected: string): boolean {
  // Both digests are 64 hex characters, so timingSafeEqual accepts inputs of any length.
  const a = Buffer.from(digest(given));
  const b = Buffer.from(digest(expected));
  return timingSafeEqual(a, b) && given.length === expected.length;
}
