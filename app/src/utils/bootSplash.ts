// The splash that index.html draws before the script runs (#vyn-boot). It stays over the app
// until the app's own splash has painted the same picture in the same place, so the hand-over
// does not show.

const BOOT_ID = 'vyn-boot';

export function hideBootSplash(): void {
  document.getElementById(BOOT_ID)?.remove();
}

/** Removes the page's splash once the app's logo is decoded and one more frame has been painted. */
export function handOverBootSplash(logo: HTMLImageElement | null): void {
  if (!document.getElementById(BOOT_ID)) return;
  const ready = logo ? logo.decode().catch(() => undefined) : Promise.resolve();
  void ready.then(() => requestAnimationFrame(() => requestAnimationFrame(hideBootSplash)));
}

/** What the page's own script told of the stored session, and when it was on show (the page's clock). */
export interface PageSessionLook {
  stored: boolean;
  at: number;
}

/** The page's look at the stored session (index.html), if it took one with its splash painted. */
export function pageSessionLook(): PageSessionLook | undefined {
  const boot = typeof document === 'undefined' ? null : document.getElementById(BOOT_ID);
  const at = Number(boot?.dataset.decidedAt);
  if (!boot?.dataset.session || !Number.isFinite(at)) return undefined;
  return { stored: boot.dataset.session === 'stored', at };
}
