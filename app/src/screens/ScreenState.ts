import { useSyncExternalStore } from 'react';

/** The observable half of a screen's state class: the view re-renders on every `notifyListeners()`. */
export class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _revision = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getRevision = (): number => this._revision;

  protected notifyListeners(): void {
    this._revision += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Subscribes the calling component to `state`. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getRevision);
}

/** One-shot timer; returns its cancel. */
export type SetTimer = (run: () => void, ms: number) => () => void;

export const realTimer: SetTimer = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};
