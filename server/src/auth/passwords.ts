import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ScryptThreads } from './workers.js';

// scrypt with the OWASP ASVS 5.0 figures: N = 2^17, r = 8, p = 1 (128 MiB of memory per hash).
const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

const threads = new ScryptThreads(1);

/** How many hashes may run at once, each in its own thread (128 MiB each). */
export function setPasswordThreads(n: number): void {
  threads.resize(n);
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 128 * 2 ** logN * r + 64 * 2 ** 20 };
  return threads.derive(password.normalize('NFC'), salt, KEY_LENGTH, options);
}

/** "$scrypt$ln=17,r=8,p=1$<salt>$<hash>", both in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, LOG_N, R, P);
  return `$scrypt$ln=${LOG_N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = FORMAT.exec(stored);
  if (!m) return false;
  const expected = Buffer.from(m[5], 'base64');
  const key = await derive(password, Buffer.from(m[4], 'base64'), Number(m[1]), Number(m[2]), Number(m[3]));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Costs what a verification costs, so an unknown account answers as slowly as a wrong password. */
export async function spendVerification(password: string): Promise<void> {
  await derive(password, randomBytes(16), LOG_N, R, P);
}
