import { isIP } from 'node:net';
import type { Config } from '../config.js';
import { tryLater } from '../errors.js';
import type { Db } from '../db/schema.js';
import * as repo from '../db/throttle.js';
import { sha256 } from './tokens.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const BLOCK_MEMORY_MS = 30_000;
const BLOCKED_KEPT = 10_000;

const tooMany = (retryAfterSeconds: number) =>
  tryLater(retryAfterSeconds, (wait) => `DEMASIADOS INTENTOS FALLIDOS. ESPERE ${wait} E INTENTE DE NUEVO.`);

/** The address a limit is kept for: an IP address, or a short fixed-length stand-in for anything else. */
export function limitAddress(ip: string): string {
  return isIP(ip) !== 0 ? ip : `?${sha256(ip).slice(0, 40)}`;
}

/** A sign-in attempt already counted as a failure; it stays one unless released. */
export interface Attempt {
  /** The password was right: the attempt no longer counts. */
  release(): Promise<void>;
}

/**
 * Failed sign-ins, counted in the database so that every server process sees them.
 * One account from one address: a few tries per quarter hour. One account from everywhere, and
 * one address over every account: many more per hour, but an address that has signed in to the
 * account before is exempt from both, so an attacker elsewhere cannot lock the real user out.
 * Each attempt is recorded before its password is checked and only then are the attempts counted,
 * so attempts sent together see each other and no burst gets past a limit.
 */
export class LoginThrottle {
  // Addresses that went over their limit lately, refused here without writing to the database:
  // a flood from one address must not turn into a flood of writes. Kept short; the database decides again after.
  // Each with when the address's limit lets an attempt in again, which its refusal tells.
  private readonly blocked = new Map<string, { until: number; freeAt: number }>();

  constructor(
    private readonly db: Db,
    private readonly limits: Config['login'],
  ) {}

  async reserve(account: string, address: string, now = Date.now()): Promise<Attempt> {
    const block = this.blocked.get(address);
    if (block !== undefined) {
      if (block.until <= now) this.blocked.delete(address);
      else if (!(await repo.isKnownAddress(this.db, account, address))) {
        throw tooMany((block.freeAt - now) / 1000);
      }
    }
    const id = await repo.recordFailure(this.db, account, address, now);
    try {
      await this.check(account, address, now);
    } catch (err) {
      // A refused attempt checks no password, so it does not count.
      await repo.deleteFailure(this.db, id);
      throw err;
    }
    return { release: () => repo.deleteFailure(this.db, id) };
  }

  /** When a place under the limit frees: the oldest failure it counted leaves its window. */
  private async freeAt(where: { account?: string; address?: string }, windowMs: number, now: number) {
    const oldest = await repo.oldestFailure(this.db, where, now - windowMs);
    return (oldest ?? now) + windowMs;
  }

  private async check(account: string, address: string, now: number): Promise<void> {
    const pair = await repo.countFailures(this.db, { account, address }, now - 15 * MINUTE);
    if (pair > this.limits.pairPer15Min) {
      throw tooMany(((await this.freeAt({ account, address }, 15 * MINUTE, now)) - now) / 1000);
    }
    if (await repo.isKnownAddress(this.db, account, address)) return;
    const perAccount = await repo.countFailures(this.db, { account }, now - HOUR);
    if (perAccount > this.limits.accountPerHour) {
      throw tooMany(((await this.freeAt({ account }, HOUR, now)) - now) / 1000);
    }
    const perAddress = await repo.countFailures(this.db, { address }, now - HOUR);
    if (perAddress > this.limits.addressPerHour) {
      const freeAt = await this.freeAt({ address }, HOUR, now);
      if (this.blocked.size >= BLOCKED_KEPT) this.blocked.clear();
      this.blocked.set(address, { until: Math.min(now + BLOCK_MEMORY_MS, freeAt), freeAt });
      throw tooMany((freeAt - now) / 1000);
    }
  }

  async succeeded(userId: number, account: string, address: string, now = Date.now()): Promise<void> {
    await repo.clearFailures(this.db, account, address);
    await repo.rememberAddress(this.db, userId, address, now);
  }

  prune(now = Date.now()): Promise<void> {
    return repo.pruneFailures(this.db, now - HOUR);
  }
}
