import type { ApiError } from '../api/RESTAPI';
import type { GeoPosition } from '../platform/location';
import type { CrewTracker, SharingProblem } from '../platform/crewLocation';
import { StateNotifier } from '../utils/StateNotifier';
import { distanceKm, type Point } from './geo';

/** At most one position every so often... */
export const SHARE_EVERY_MS = 5000;
/** ...sooner only after this much movement. */
export const SHARE_MOVE_KM = 0.05;

export type SharingStatus = 'starting' | 'shared' | SharingProblem | 'failed';

export const SHARING_TEXTS: Record<SharingStatus, string> = {
  starting: 'UBICACIÓN: BUSCANDO SU POSICIÓN...',
  shared: 'UBICACIÓN: COMPARTIDA',
  permission: 'UBICACIÓN: SIN PERMISO DE UBICACIÓN',
  unavailable: 'UBICACIÓN: EL TELÉFONO NO DA SU POSICIÓN',
  failed: 'UBICACIÓN: NO SE PUDO ENVIAR A LA CENTRAL',
};

export interface Fix extends Point {
  accuracy: number | null;
  fixtime: number | null;
}

export interface SharingDeps {
  tracker: CrewTracker;
  send: (
    fix: { lat: number; lon: number; accuracy: number | null; fixtime: number | null },
    onDone: () => void,
    onFailure: (error: ApiError) => void,
  ) => unknown;
  now: () => number;
  later: (ms: number, run: () => void) => () => void;
}

const fixOf = (p: GeoPosition): Fix => ({
  lat: p.latitude,
  lon: p.longitude,
  accuracy: p.accuracy ?? null,
  fixtime: p.timestamp ?? null,
});

/** A crew member's position, sent to the server while he is signed in. */
export class PositionSharing extends StateNotifier {
  status: SharingStatus = 'starting';
  /** The latest fix of this phone, for the distances on the cards. */
  own: Fix | null = null;
  private stopTracker?: () => void;
  private background = false;
  private sent: { fix: Fix; at: number } | null = null;
  private sending = false;
  private waiting: Fix | null = null;
  private cancelTimer?: () => void;

  constructor(private readonly deps: SharingDeps) {
    super();
  }

  get running(): boolean {
    return this.stopTracker !== undefined;
  }

  start(): void {
    if (this.stopTracker) return;
    this.follow();
  }

  stop(): void {
    this.stopTracker?.();
    this.stopTracker = undefined;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.waiting = null;
  }

  /** While the crew holds an open event, the position keeps going with the app in the background. */
  setHolding(holding: boolean): void {
    if (holding === this.background) return;
    this.background = holding;
    if (!this.stopTracker) return;
    this.stopTracker();
    this.follow();
  }

  private follow(): void {
    this.stopTracker = this.deps.tracker.follow({
      background: this.background,
      onFix: (p) => this.fixed(fixOf(p)),
      onProblem: (problem) => this.setStatus(problem),
    });
  }

  private setStatus(status: SharingStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.notifyListeners();
  }

  private fixed(fix: Fix): void {
    this.own = fix;
    this.waiting = fix;
    this.notifyListeners();
    this.pump();
  }

  /** Sends the waiting fix when the rate allows, else when it will. */
  private pump(): void {
    const fix = this.waiting;
    if (!fix || this.sending || this.cancelTimer) return;
    const now = this.deps.now();
    const last = this.sent;
    const wait = last ? last.at + SHARE_EVERY_MS - now : 0;
    if (wait > 0 && last && distanceKm(last.fix, fix) < SHARE_MOVE_KM) {
      this.cancelTimer = this.deps.later(wait, () => {
        this.cancelTimer = undefined;
        this.pump();
      });
      return;
    }
    this.waiting = null;
    this.sending = true;
    this.sent = { fix, at: now };
    const finish = (status: SharingStatus) => {
      this.sending = false;
      this.setStatus(status);
      if (this.stopTracker) this.pump();
    };
    this.deps.send(
      fix,
      () => finish('shared'),
      // A refusal for the rate is no failure: the next fix goes later.
      (error) => finish(error.status === 429 ? this.status : 'failed'),
    );
  }
}
