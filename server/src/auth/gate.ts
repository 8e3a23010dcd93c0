import { ApiError } from '../errors.js';

export const BUSY_MESSAGE = 'EL SERVIDOR ESTÁ OCUPADO. ESPERE UNOS SEGUNDOS E INTENTE DE NUEVO.';
export const TOO_MANY_AT_ONCE =
  'DEMASIADOS INTENTOS AL MISMO TIEMPO DESDE SU CONEXIÓN. ESPERE UNOS SEGUNDOS E INTENTE DE NUEVO.';

interface Waiter {
  address: string;
  start: () => void;
}

/**
 * Admits password checks: a few run at once, a few more wait in order, and one address holds at
 * most `perAddress` of them. Whatever does not fit is refused at once instead of piling up.
 */
export class PasswordGate {
  private running = 0;
  private readonly queue: Waiter[] = [];
  private readonly byAddress = new Map<string, number>();
  /** The most checks seen running at once, for tests and diagnostics. */
  peak = 0;

  constructor(private readonly limits: { threads: number; waiting: number; perAddress: number }) {}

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

  /** Throws the refusal that `run` would give now; cheap enough to call before the body is read. */
  admit(address: string): void {
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) {
      throw new ApiError(429, TOO_MANY_AT_ONCE, {}, { 'retry-after': '5' });
    }
    if (this.running >= this.limits.threads && this.queue.length >= this.limits.waiting) {
      throw new ApiError(503, BUSY_MESSAGE, {}, { 'retry-after': '5' });
    }
  }

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    this.admit(address);
    const mine = this.byAddress.get(address) ?? 0;
    this.byAddress.set(address, mine + 1);
    try {
      if (this.running >= this.limits.threads) {
        await new Promise<void>((start) => this.queue.push({ address, start }));
      } else {
        this.running++;
      }
      this.peak = Math.max(this.peak, this.running);
      try {
        return await work();
      } finally {
        const next = this.takeNext();
        // The slot passes straight to the next waiter.
        if (next) next.start();
        else this.running--;
      }
    } finally {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    }
  }
}
