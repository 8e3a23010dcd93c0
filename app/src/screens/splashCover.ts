// The splash's picture, as the page itself draws it (index.html), laid over the app while the
// screen that follows the splash is drawn beneath it: the splash's pause then hides that drawing
// instead of being followed by it.
import { LOGO_SRC } from '../theme';
import { realTimer, type SetTimer } from '../utils/timers';

let cover: { el: HTMLElement; cancelTimer: () => void } | undefined;
let waiting: Array<() => void> = [];

const appRoot = () => document.getElementById('root');

function takeAway(): void {
  if (!cover) return;
  cover.cancelTimer();
  cover.el.remove();
  cover = undefined;
  appRoot()?.removeAttribute('inert');
}

/** Takes the cover away now: what is beneath must be read (a failure with its retry). */
export function uncover(): void {
  takeAway();
  const due = waiting;
  waiting = [];
  for (const run of due) run();
}

/** Covers the app with the splash's picture for `ms`, the app beneath out of reach meanwhile. */
export function coverWithSplash(text: string, ms: number, setTimer: SetTimer = realTimer): void {
  takeAway();
  const el = document.createElement('div');
  el.className = 'vyn-cover';
  const logo = document.createElement('img');
  logo.src = LOGO_SRC;
  logo.alt = 'HOSPITAL VYN';
  const spinner = document.createElement('div');
  spinner.className = 'vyn-boot-spinner';
  const label = document.createElement('p');
  label.textContent = text;
  el.append(logo, spinner, label);
  document.body.append(el);
  appRoot()?.setAttribute('inert', '');
  cover = { el, cancelTimer: setTimer(uncover, ms) };
}

/** Runs `run` once nothing covers the app (at once when nothing does); returns its cancel. */
export function whenUncovered(run: () => void): () => void {
  if (!cover) {
    run();
    return () => undefined;
  }
  waiting.push(run);
  return () => {
    waiting = waiting.filter((w) => w !== run);
  };
}
