import type { Config } from '../config.js';
import { ApiError } from '../errors.js';
import type { Db } from '../db/schema.js';
import * as repo from '../db/throttle.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const tooMany = (retryAfterSeconds: number) =>
  new ApiError(
    429,
    'DEMASIADOS INTENTOS FALLIDOS. ESPERE UNOS MINUTOS E INTENTE DE NUEVO.',
    {},
    { 'retry-after': String(retryAfterSeconds) },
  );

/**
 * Failed sign-ins, counted in the database so that every server process sees them.
 * One account from one address: a few tries per quarter hour. One account from everywhere, and
 * one address over every account: many more per hour, but an address that has signed in to the
 * account before is exempt from both, so an attacker elsewhere cannot lock the real user out.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: Config['login'],
  ) {}

  async check(account: string, address: string, now = Date.now()): Promise<void> {
    const pair = await repo.countFailures(this.db, { account, address }, now - 15 * MINUTE);
    if (pair >= this.limits.pairPer15Min) throw tooMany(15 * 60);
    if (await repo.isKnownAddress(this.db, account, address)) return;
    const perAccount = await repo.countFailures(this.db, { account }, now - HOUR);
    if (perAccount >= this.limits.accountPerHour) throw tooMany(3600);
    const perAddress = await repo.countFailures(this.db, { address }, now - HOUR);
    if (perAddress >= this.limits.addressPerHour) throw tooMany(3600);
  }

  failed(account: string, address: string, now = Date.now()): Promise<void> {
    return repo.recordFailure(this.db, account, address, now);
  }

  async succeeded(userId: number, account: string, address: string, now = Date.now()): Promise<void> {
    await repo.clearFailures(this.db, account, address);
    await repo.rememberAddress(this.db, userId, address, now);
  }

  prune(now = Date.now()): Promise<void> {
    return repo.pruneFailures(this.db, now - HOUR);
  }
}
