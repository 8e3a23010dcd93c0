import { useEffect, useState } from 'react';

/** How often a shown age ("hace 3 min") is worked out again. */
export const AGE_REFRESH_MS = 30_000;

/** The time now, renewed every `periodMs` while the caller is shown, so that ages move by themselves. */
export function useNow(periodMs: number = AGE_REFRESH_MS): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(id);
  }, [periodMs]);
  return now;
}
