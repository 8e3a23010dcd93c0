import { ApiError, tryLater } from '../errors.js';

export const BUSY_MESSAGE = 'EL SERVIDOR ESTÁ OCUPADO. ESPERE UNOS SEGUNDOS E INTENTE DE NUEVO.';
export const tooManyAtOnce = (wait: string) =>
  `DEMASIADOS INTENTOS AL MISMO TIEMPO DESDE SU CONEXIÓN. ESPERE ${wait} E INTENTE DE NUEVO.`;

interface Waiter {
  address: string;
  start: () => void;
}

interface Parked {
  enter: () => void;
  timer: NodeJS.Timeout;
}

export interface GateLimits {
  /** Checks running at once. */
  threads: number;
  /** Checks waiting for a thread, over every address. */
  waiting: number;
  /** Checks one address holds running or waiting for a thread. */
  perAddress: number;
  /** Further checks of one address that wait for one of its own to end (a shift behind one address). */
  addressQueue?: number;
  /** How long such a check waits before it is refused. */
  waitMs?: number;
}

/** What a check took at first, before any was measured. */
const FIRST_GUESS_MS = 300;

/**
 * Admits password checks: a few run at once, a few more wait in order, and one address holds at
 * most `perAddress` of them; a few more of that address wait in its own line for one of those to
 * end, briefly. Whatever does not fit is refused at once instead of piling up.
 */
export class PasswordGate {
  private running = 0;
  private readonly queue: Waiter[] = [];
  private readonly byAddress = new Map<string, number>();
  private readonly parked = new Map<string, Parked[]>();
  /** What a check takes, smoothed: how long a refused caller is told to wait. */
  private typicalMs = FIRST_GUESS_MS;
  /** The most checks seen running at once, for tests and diagnostics. */
  peak = 0;

  constructor(private readonly limits: GateLimits) {}

  get active(): number {
    return this.running;
  }

  /** The oldest waiter of the address with the fewest checks: one busy address cannot keep others waiting. */
  private takeNext(): Waiter | undefined {
    let best = -1;
    let fewest = Infinity;
    this.queue.forEach((w, i) => {
      const n = this.byAddress.get(w.address) ?? 0;
      if (n < fewest) [best, fewest] = [i, n];
    });
    return best < 0 ? undefined : this.queue.splice(best, 1)[0];
  }

  /** Seconds until the address's checks now held or waiting are done, as far as checks have taken so far. */
  private waitFor(address: string): number {
    const ahead = (this.byAddress.get(address) ?? 0) + (this.parked.get(address)?.length ?? 0);
    const lanes = Math.max(1, Math.min(this.limits.perAddress, this.limits.threads));
    return Math.max(1, Math.ceil((ahead * this.typicalMs) / lanes / 1000));
  }

  /** Throws the refusal that `run` would give now; cheap enough to call before the body is read. */
  admit(address: string): void {
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) {
      if ((this.parked.get(address)?.length ?? 0) >= (this.limits.addressQueue ?? 0)) {
        throw tryLater(this.waitFor(address), tooManyAtOnce);
      }
      return;
    }
    if (this.running >= this.limits.threads && this.queue.length >= this.limits.waiting) {
      throw new ApiError(503, BUSY_MESSAGE, {}, { 'retry-after': '5' });
    }
  }

  /** Waits in the address's own line until one of its checks ends; refused once it waited too long. */
  private async enterLine(address: string): Promise<void> {
    const line = this.parked.get(address) ?? [];
    this.parked.set(address, line);
    await new Promise<void>((enter, refuse) => {
      const entry: Parked = {
        enter,
        timer: setTimeout(() => {
          line.splice(line.indexOf(entry), 1);
          if (line.length === 0) this.parked.delete(address);
          refuse(tryLater(this.waitFor(address), tooManyAtOnce));
        }, this.limits.waitMs ?? 0),
      };
      line.push(entry);
    });
  }

  /** One of the address's checks ended: the next in its line takes its place, or the place is free. */
  private leave(address: string): void {
    const line = this.parked.get(address);
    const next = line?.shift();
    if (line?.length === 0) this.parked.delete(address);
    if (next) {
      clearTimeout(next.timer);
      next.enter();
      return;
    }
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    this.admit(address);
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) {
      // Handed the place of one of the address's checks that ended.
      await this.enterLine(address);
      if (this.running >= this.limits.threads && this.queue.length >= this.limits.waiting) {
        this.leave(address);
        throw new ApiError(503, BUSY_MESSAGE, {}, { 'retry-after': '5' });
      }
    } else {
      this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    }
    try {
      if (this.running >= this.limits.threads) {
        await new Promise<void>((start) => this.queue.push({ address, start }));
      } else {
        this.running++;
      }
      this.peak = Math.max(this.peak, this.running);
      const started = Date.now();
      try {
        return await work();
      } finally {
        this.typicalMs = 0.8 * this.typicalMs + 0.2 * (Date.now() - started);
        const next = this.takeNext();
        // The slot passes straight to the next waiter.
        if (next) next.start();
        else this.running--;
      }
    } finally {
      this.leave(address);
    }
  }
}
