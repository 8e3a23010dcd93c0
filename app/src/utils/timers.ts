/** One-shot timer; returns its cancel. State classes take one so tests can run time by hand. */
export type SetTimer = (run: () => void, ms: number) => () => void;

export const realTimer: SetTimer = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/**
 * Runs `run` once, after the frame that is due has been drawn (or after `latest` ms, where frames are not
 * drawn, as in a hidden tab); returns its cancel.
 */
export function afterNextDrawing(run: () => void, latest = 250): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const go = () => {
    if (done) return;
    done = true;
    cancel();
    run();
  };
  const frame = requestAnimationFrame(() => {
    clearTimeout(timer);
    timer = setTimeout(go);
  });
  timer = setTimeout(go, latest);
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  }
  return () => {
    done = true;
    cancel();
  };
}
