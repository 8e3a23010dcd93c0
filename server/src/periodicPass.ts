import type { FastifyBaseLogger } from 'fastify';

/**
 * A pass over the database run every quarter of `seconds` (between 0.25 and 5 s), never two at once in
 * this process; `stop` waits for the one under way. A failed pass is logged and the next one tries again.
 */
export abstract class PeriodicPass {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    protected readonly seconds: number,
    protected readonly log: FastifyBaseLogger,
    private readonly failureText: string,
  ) {}

  start(): void {
    if (this.seconds <= 0 || this.timer) return;
    const every = Math.min(5_000, Math.max(250, (this.seconds * 1000) / 4));
    this.timer = setInterval(() => void this.tick(), every);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One pass; a pass still under way is not started twice. */
  tick(now: number = Date.now()): Promise<void> {
    this.running ??= this.pass(now)
      .catch((err) => this.log.error({ err }, this.failureText))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  protected abstract pass(now: number): Promise<void>;
}
