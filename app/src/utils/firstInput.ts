const EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

/** Runs `action` once, at the user's first touch, key or focus anywhere on the page. */
export function onFirstInput(action: () => void): void {
  const run = () => {
    for (const type of EVENTS) document.removeEventListener(type, run, true);
    action();
  };
  for (const type of EVENTS) document.addEventListener(type, run, { capture: true, passive: true });
}
