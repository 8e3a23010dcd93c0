import { useSyncExternalStore } from 'react';

/**
 * The observable half of a state class (and of AppStore): the view subscribes and reads the fields;
 * `notifyListeners()` asks for a rebuild.
 */
export class StateNotifier {
  private readonly _listeners = new Set<() => void>();
  private _revision = 0;

  // Arrow properties: stable identities for useSyncExternalStore.
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The revision: a new number after every notifyListeners(), so React sees each change. */
  readonly getSnapshot = (): number => this._revision;

  protected notifyListeners(): void {
    this._revision += 1;
    // A copy: a listener may unsubscribe itself (or another) while we walk the set.
    for (const listener of [...this._listeners]) listener();
  }
}

/** Subscribes the calling component to `state`: it re-renders on every notifyListeners(). */
export function useStateNotifier(state: StateNotifier): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
}
