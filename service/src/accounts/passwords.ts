import { randomBytes, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { hashingThreads } from './hashing-threads.ts';

// Stored form: `scrypt$N$r$p$salt$key`, salt and key in base64url. Each hash carries its own
// parameters, so raising COST later leaves old hashes verifiable and `needsRehash` upgrades
// them at the next login.

interface Cost {
  N: number;
  r: number;
  p: number;
}

const COST: Cost = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// scrypt needs 128·N·r bytes; allow twice that so the largest stored cost still runs.
const maxmem = (cost: Cost) => 256 * cost.N * cost.r;

function derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: maxmem(cost) };
  return hashingThreads().derive(password.normalize('NFC'), salt, KEY_BYTES, options);
}

interface Parsed extends Cost {
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const valid = (n: number, max: number) => Number.isInteger(n) && n > 0 && n <= max;
  // Power of two for N, and bounds that keep a damaged row from asking for gigabytes.
  if (!valid(N, 2 ** 20) || (N & (N - 1)) !== 0 || !valid(r, 32) || !valid(p, 16)) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4] ?? '', 'base64url'), key: Buffer.from(parts[5] ?? '', 'base64url') };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

let dummy: Promise<string> | undefined;

/**
 * True when the password matches the stored hash. An empty or unreadable hash (an account that
 * signs in through a network, or no account at all) still costs one full derivation against a
 * dummy hash, so the time taken does not tell whether the e-mail is known.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : undefined;
  if (!parsed || parsed.key.length === 0) {
    dummy ??= hashPassword(randomBytes(16).toString('hex'));
    const fallback = parse(await dummy) as Parsed;
    await derive(password, fallback.salt, fallback);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** True when the hash was made with weaker parameters than today's. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.N < COST.N || parsed.r < COST.r || parsed.p < COST.p || parsed.key.length !== KEY_BYTES;
}
