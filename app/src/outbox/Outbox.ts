/*
 * The queue of pending changes: every write the app makes waits here, on the phone, until the server
 * has taken it. Writes go out in the order they were made, one at a time, each with its own
 * Idempotency-Key, so that a resend after a lost answer changes nothing more. The queue belongs to
 * the user who made the changes: another user of the phone neither sees nor sends them.
 */
import type { ApiError } from '../api/ApiError';
import type { JsonObject, Write } from '../api/RESTAPI';
import { StateNotifier } from '../utils/StateNotifier';
import type { SetTimer } from '../utils/timers';

export const PENDING_TEXT = 'PENDIENTE DE ENVÍO';
export const OFFLINE_TEXT = 'SIN CONEXIÓN';
export const SIGN_OUT_PENDING_TEXT = 'HAY CAMBIOS SIN ENVIAR. ¿CERRAR SESIÓN DE TODOS MODOS?';
export const DROPPED_TEXT = 'NO SE ENVIÓ: UN CAMBIO ANTERIOR DEL MISMO EVENTO FUE RECHAZADO.';

/** The longest wait between two tries while something waits. */
export const POLL_MS = 30_000;
const FIRST_RETRY_MS = 1_000;

/** The longest a server's Retry-After is followed; a longer one is cut to this. */
export const MAX_RETRY_AFTER_MS = 3600_000;

/** The most to wait after `failures` tries in a row that did not reach the server. */
export function backoffCapMs(failures: number): number {
  return Math.min(POLL_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * How long to wait after `failures` tries in a row that did not reach the server: anything up to the
 * cap ("full jitter"), so that phones that lost the link together do not come back together.
 */
export function backoffMs(failures: number, random: () => number = Math.random): number {
  return Math.round(random() * backoffCapMs(failures));
}

/** The wait before the next try: at least what the server asked for, spread by the jittered backoff. */
export function retryWaitMs(outcome: { afterMs?: number }, failures: number, random: () => number): number {
  const asked = Math.min(MAX_RETRY_AFTER_MS, outcome.afterMs ?? 0);
  return asked + backoffMs(failures, random);
}

/** One write and what became of it so far. */
export interface Change {
  /** Its place in the queue: the order the user made the changes in. */
  readonly seq: number;
  /** The user who made it. */
  readonly user: string;
  readonly key: string;
  readonly write: Write;
  /** What it changes ("event:12", "appointment:3"): a refused change takes the later ones of its subject with it. */
  readonly subject: string;
  readonly createdAt: number;
  readonly state: 'pending' | 'refused';
  /** Why it was not sent, for a refused change. */
  readonly message?: string;
  /** From this time on it is not sent before its user says it still holds. */
  readonly askAfter?: number;
  /** The user said so. */
  readonly confirmed?: boolean;
}

export type NewChange = Omit<Change, 'seq'>;

/** Where the changes are kept; IndexedDB in the app. */
export interface OutboxStore {
  /** The user's changes, in queue order. */
  list(user: string): Promise<Change[]>;
  add(change: NewChange): Promise<number>;
  put(change: Change): Promise<void>;
  remove(seq: number): Promise<void>;
  clear(user: string): Promise<void>;
}

/**
 * What one try came to. `retry`: no usable answer (no link, time-out, 5xx) or "not now" (409, 429),
 * with the server's Retry-After when it sent one and, for a 429, its text; `held`: the session
 * ended, so the change waits for its user to sign in again; `refused`: any other answer, with its text.
 */
export type Outcome =
  | { kind: 'sent'; answer?: JsonObject }
  | { kind: 'retry'; afterMs?: number; limit?: string }
  | { kind: 'held' }
  | { kind: 'refused'; message: string };

/**
 * The outcome that a failed request stands for. A 429 means the same on both sides: the change was
 * over a limit and not done, and may pass after Retry-After; so it is waited out like a server that
 * is down, and the server does not keep it as the key's answer. A screen that waits for a change
 * whose limit ends it (an ambulance request: the patient calls instead) says so with `finalLimit`.
 */
export function outcomeOf(error: ApiError): Outcome {
  if (error.kind === 'network' || error.kind === 'timeout') return { kind: 'retry' };
  if (error.kind === 'session') return { kind: 'held' };
  const status = error.kind === 'status' ? error.status : undefined;
  const afterMs = error.retryAfterMs;
  const wait = afterMs === undefined ? {} : { afterMs };
  if (status === 429) return { kind: 'retry', ...wait, limit: error.message };
  // A server that is down has not looked at the change, and a 409 says that the first try of the
  // same key is still running there: the answer to both is to try again later.
  if (status !== undefined && (status >= 500 || status === 409)) return { kind: 'retry', ...wait };
  return { kind: 'refused', message: error.message };
}

export interface OutboxDeps {
  store: OutboxStore;
  /** One try of one write with its key. */
  send(write: Write, key: string): Promise<Outcome>;
  /** False while the phone knows it has no link: nothing is tried then. */
  online(): boolean;
  setTimer: SetTimer;
  now(): number;
  newKey(): string;
  /** The jitter's source; Math.random in the app. */
  random?(): number;
  /** A change was taken or refused: the lists that show it reload. */
  onSettled?(change: Change, outcome: Outcome): void;
}

/** What the screen that made a change hears of it; at most one of them is called, once. */
export interface SubmitCallbacks {
  /** The server took it, with its answer when one could be read. */
  onSent?(answer?: JsonObject): void;
  /** It waits on the phone; the screen shows it as done. */
  onQueued?(): void;
  /** The server refused it while the screen was waiting: the screen says why, the change is gone. */
  onRefused?(message: string): void;
  /** Only the latest of its subject matters (a position): the earlier ones that wait are dropped. */
  latestOnly?: boolean;
  /** The key to send it with, when the screen already named the request. */
  key?: string;
  /** Once it has waited this long it is sent only after its user says it still holds. */
  askAfterMs?: number;
  /** A 429 while the screen waits ends the change, with the server's text, instead of being waited out. */
  finalLimit?: boolean;
}

export class Outbox extends StateNotifier {
  private _user: string | undefined;
  private _changes: Change[] = [];
  private _loaded: Promise<void> = Promise.resolve();
  private _flushing = false;
  private _inFlight: Change | undefined;
  private _asking: Change | undefined;
  private _failures = 0;
  private _cancelTimer: (() => void) | undefined;
  private readonly _waiting = new Map<number, SubmitCallbacks>();
  private readonly _lateListeners = new Set<(change: Change, outcome: Outcome) => void>();

  constructor(private readonly deps: OutboxDeps) {
    super();
  }

  private readonly _random = () => (this.deps.random ?? Math.random)();

  get user(): string | undefined {
    return this._user;
  }

  /** The user's changes, in order: those that wait and those refused. */
  get changes(): readonly Change[] {
    return this._changes;
  }

  get pending(): readonly Change[] {
    return this._changes.filter((c) => c.state === 'pending');
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** A change that waited too long to go unasked: the queue stops at it until its user answers. */
  get asking(): Change | undefined {
    return this._asking;
  }

  /** The changes of one subject. */
  of(subject: string): readonly Change[] {
    return this._changes.filter((c) => c.subject === subject);
  }

  /**
   * Calls `listener` when a change is taken or refused after its screen had been told that it waits:
   * that screen heard nothing more of it. Returns the unsubscribe.
   */
  onLateSettle(listener: (change: Change, outcome: Outcome) => void): () => void {
    this._lateListeners.add(listener);
    return () => {
      this._lateListeners.delete(listener);
    };
  }

  /** The session of `user` starts: his changes are read back and sent. */
  open(user: string): Promise<void> {
    if (this._user === user) return this._loaded;
    this.close();
    this._user = user;
    this._loaded = this.deps.store.list(user).then(
      (changes) => {
        if (this._user !== user) return;
        // Changes submitted while the store was read come after the ones it holds.
        const known = new Set(changes.map((c) => c.seq));
        this._changes = [...changes, ...this._changes.filter((c) => !known.has(c.seq))];
        this.notifyListeners();
        void this.flush();
      },
      (error: unknown) => console.error('Outbox: no se pudieron leer los cambios pendientes', error),
    );
    return this._loaded;
  }

  /** The session ended: the changes stay stored for their user, and nothing more is sent. */
  close(): void {
    this._user = undefined;
    this._asking = undefined;
    this._changes = [];
    this._failures = 0;
    this._waiting.clear();
    this._stopTimer();
    this.notifyListeners();
  }

  /** Sign-out confirmed with changes unsent: they are given up. */
  async discardAll(): Promise<void> {
    const user = this._user;
    this._asking = undefined;
    this._changes = [];
    this._waiting.clear();
    this._stopTimer();
    this.notifyListeners();
    if (user !== undefined) await this.deps.store.clear(user);
  }

  /** The user says that the change he was asked about still holds: it goes. */
  async confirm(seq: number): Promise<void> {
    const change = this._changes.find((c) => c.seq === seq && c.state === 'pending');
    if (!change) return;
    const confirmed: Change = { ...change, confirmed: true };
    this._changes = this._changes.map((c) => (c === change ? confirmed : c));
    if (this._asking?.seq === seq) this._asking = undefined;
    this.notifyListeners();
    await this.deps.store.put(confirmed).catch((e: unknown) => console.error('Outbox:', e));
    await this.flush();
  }

  /** Gives up a change that waits; false when it is already on its way. */
  async cancel(seq: number): Promise<boolean> {
    const change = this._changes.find((c) => c.seq === seq && c.state === 'pending');
    if (!change || change === this._inFlight) return false;
    this._changes = this._changes.filter((c) => c !== change);
    this._waiting.delete(seq);
    if (this._asking?.seq === seq) this._asking = undefined;
    this.notifyListeners();
    await this.deps.store.remove(seq).catch((e: unknown) => console.error('Outbox:', e));
    void this.flush();
    return true;
  }

  /** Forgets a refused change once its row has been read. */
  async dismiss(seq: number): Promise<void> {
    const change = this._changes.find((c) => c.seq === seq && c.state === 'refused');
    if (!change) return;
    this._changes = this._changes.filter((c) => c !== change);
    this.notifyListeners();
    await this.deps.store.remove(seq);
  }

  /**
   * Queues a write and tries to send it. A change made while earlier ones wait goes behind them and
   * counts as queued at once.
   */
  async submit(write: Write, subject: string, callbacks: SubmitCallbacks = {}): Promise<void> {
    await this._loaded;
    const user = this._user;
    if (user === undefined) {
      // Without a session there is no queue to keep it in; such a write is sent as it stands.
      this._settle(callbacks, await this.deps.send(write, callbacks.key ?? this.deps.newKey()));
      return;
    }
    const behind = this.pendingCount > 0;
    const now = this.deps.now();
    const change: NewChange = {
      user,
      key: callbacks.key ?? this.deps.newKey(),
      write,
      subject,
      createdAt: now,
      state: 'pending',
      ...(callbacks.askAfterMs === undefined ? {} : { askAfter: now + callbacks.askAfterMs }),
    };
    let seq: number;
    try {
      seq = await this.deps.store.add(change);
    } catch (error) {
      // The phone could not keep it: it still goes out now, only without its second chance.
      console.error('Outbox: no se pudo guardar el cambio', error);
      this._settle(callbacks, await this.deps.send(write, change.key));
      return;
    }
    if (this._user !== user) return;
    if (callbacks.latestOnly) await this._supersede(subject);
    this._changes = [...this._changes, { ...change, seq }];
    if (behind || !this.deps.online()) callbacks.onQueued?.();
    else this._waiting.set(seq, callbacks);
    this.notifyListeners();
    // Behind others it waits for the queue's own next try, so that it does not cut a backoff short.
    if (!behind) await this.flush();
  }

  /** The link came back: tries at once, with the backoff started afresh. */
  linkUp(): void {
    this._failures = 0;
    void this.flush();
  }

  /** Sends the waiting changes in order, one at a time, until one cannot reach the server. */
  async flush(): Promise<void> {
    if (this._flushing || this._user === undefined) return;
    this._flushing = true;
    this._stopTimer();
    const user = this._user;
    try {
      for (;;) {
        const head = this._changes.find((c) => c.state === 'pending');
        if (!head) break;
        if (head.askAfter !== undefined && !head.confirmed && this.deps.now() >= head.askAfter) {
          this._release(head.seq, { kind: 'retry' });
          this._asking = head;
          break;
        }
        if (!this.deps.online()) {
          this._release(head.seq, { kind: 'retry' });
          this._schedule(POLL_MS);
          break;
        }
        this._inFlight = head;
        const outcome = await this.deps.send(head.write, head.key).finally(() => {
          this._inFlight = undefined;
        });
        // Signed out or given up meanwhile: whatever came back is no longer this queue's business.
        if (this._user !== user || !this._changes.includes(head)) break;
        const late = !this._waiting.has(head.seq);
        if (outcome.kind === 'sent') {
          this._failures = 0;
          this._forget(head);
          this._release(head.seq, outcome);
          this._settled(head, outcome, late);
        } else if (outcome.kind === 'refused') {
          this._failures = 0;
          await this._refuse(head, outcome.message);
          this._settled(head, outcome, late);
        } else if (
          outcome.kind === 'retry' &&
          outcome.limit !== undefined &&
          this._waiting.get(head.seq)?.finalLimit
        ) {
          this._failures = 0;
          const ended: Outcome = { kind: 'refused', message: outcome.limit };
          await this._refuse(head, outcome.limit);
          this._settled(head, ended, late);
        } else {
          this._release(head.seq, outcome);
          if (outcome.kind === 'retry') this._schedule(retryWaitMs(outcome, ++this._failures, this._random));
          break;
        }
      }
    } finally {
      this._flushing = false;
      this.notifyListeners();
    }
    if (this._user === user && this.pendingCount > 0 && !this._cancelTimer && !this._asking)
      this._schedule(POLL_MS);
  }

  // The earlier changes of the subject that wait, except the one on its way, give way to a newer one.
  private async _supersede(subject: string): Promise<void> {
    const old = this._changes.filter(
      (c) => c.subject === subject && c.state === 'pending' && c !== this._inFlight,
    );
    if (old.length === 0) return;
    this._changes = this._changes.filter((c) => !old.includes(c));
    for (const c of old) this._waiting.delete(c.seq);
    await Promise.all(old.map((c) => this.deps.store.remove(c.seq))).catch((e: unknown) =>
      console.error('Outbox:', e),
    );
  }

  // Not awaited: the next change need not wait for the store. Should the app die before the store has
  // let it go, the change goes once more with its key, and the server answers it as before.
  private _forget(change: Change): void {
    this._changes = this._changes.filter((c) => c !== change);
    this.notifyListeners();
    void this.deps.store.remove(change.seq).catch((e: unknown) => console.error('Outbox:', e));
  }

  // A refused change is never tried again, nor the later changes of its subject, which were made on
  // top of it. The screen that still waits says why itself; otherwise the row keeps the reason.
  private async _refuse(head: Change, message: string): Promise<void> {
    const told = this._waiting.has(head.seq);
    const dropped = this._changes
      .filter((c) => c.seq > head.seq && c.subject === head.subject && c.state === 'pending')
      .map((c): Change => ({ ...c, state: 'refused', message: DROPPED_TEXT }));
    const own: Change = { ...head, state: 'refused', message };
    const bySeq = new Map(dropped.map((c) => [c.seq, c]));
    this._changes = this._changes.flatMap((c) =>
      c === head ? (told ? [] : [own]) : [bySeq.get(c.seq) ?? c],
    );
    for (const c of dropped) this._waiting.delete(c.seq);
    this.notifyListeners();
    const store = this.deps.store;
    await Promise.all([
      told ? store.remove(head.seq) : store.put(own),
      ...dropped.map((c) => store.put(c)),
    ]).catch((e: unknown) => console.error('Outbox:', e));
    this._release(head.seq, { kind: 'refused', message });
  }

  private _settled(change: Change, outcome: Outcome, late: boolean): void {
    this.deps.onSettled?.(change, outcome);
    if (!late) return;
    for (const listener of [...this._lateListeners]) {
      try {
        listener(change, outcome);
      } catch (error) {
        console.error('Outbox: falló un aviso de cambio enviado', error);
      }
    }
  }

  private _release(seq: number, outcome: Outcome): void {
    const callbacks = this._waiting.get(seq);
    if (!callbacks) return;
    this._waiting.delete(seq);
    this._settle(callbacks, outcome);
  }

  private _settle(callbacks: SubmitCallbacks, outcome: Outcome): void {
    try {
      if (outcome.kind === 'sent') callbacks.onSent?.(outcome.answer);
      else if (outcome.kind === 'refused') callbacks.onRefused?.(outcome.message);
      else callbacks.onQueued?.();
    } catch (error) {
      console.error('Outbox: falló la función que recibe el resultado', error);
    }
  }

  private _schedule(ms: number): void {
    this._stopTimer();
    this._cancelTimer = this.deps.setTimer(() => {
      this._cancelTimer = undefined;
      void this.flush();
    }, ms);
  }

  private _stopTimer(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }
}
