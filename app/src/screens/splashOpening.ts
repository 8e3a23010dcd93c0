// What starts the splash's restore the moment the splash is asked for, before it is drawn. The splash
// puts it here; the sign-in screen calls it without importing the splash, which imports it.
let startEarly: (() => void) | undefined;

export function setSplashEarlyStart(start: () => void): void {
  startEarly = start;
}

/** Starts the restore of the splash about to be opened; the splash, once drawn, carries it on. */
export function startSplashEarly(): void {
  startEarly?.();
}
