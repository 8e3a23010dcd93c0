// The signed-in user's crews' positions and, for a crew member, the sharing of his own: one of each
// per session, which the map, the cards and the drawer read.
import { isStaff, ROLE_AMBULANCE } from '@vyn/protocol';
import { RESTAPI } from '../api/RESTAPI';
import { crewTracker } from '../platform/crewLocation';
import { Notifications } from '../utils/Notifications';
import { CrewsState } from './CrewsState';
import { PositionSharing } from './PositionSharing';

export const isMapRole = isStaff;

function every(ms: number, run: () => void): () => void {
  const timer = window.setInterval(() => {
    if (document.visibilityState === 'visible') run();
  }, ms);
  return () => window.clearInterval(timer);
}

export const crewsState = new CrewsState({
  load: (onAnswer, onFailure) => RESTAPI.getCrews(onAnswer, onFailure),
  listen: [
    (listener) => Notifications.crewMoves.listen(listener),
    (listener) => Notifications.messages.listen(listener),
  ],
  every,
  now: () => Date.now(),
});

export const sharing = new PositionSharing({
  tracker: crewTracker,
  send: (fix, onDone, onFailure) => RESTAPI.sendCrewPosition(fix, onDone, onFailure),
  now: () => Date.now(),
  later: (ms, run) => {
    const timer = window.setTimeout(run, ms);
    return () => window.clearTimeout(timer);
  },
});

let session: { userId: number; stops: Array<() => void> } | undefined;

/**
 * A session of a staff member begins: the crews' positions are followed, and a crew member shares his
 * own, in the background too while the crews list says he holds an open event.
 */
export function startMapSession(userId: number, role: number): void {
  if (session?.userId === userId) return;
  endMapSession();
  if (!isStaff(role)) return;
  const stops = [crewsState.use()];
  if (role === ROLE_AMBULANCE) {
    sharing.start();
    const follow = () => sharing.setHolding((crewsState.crew(userId)?.eventid ?? 0) > 0);
    stops.push(crewsState.subscribe(follow), () => sharing.stop());
  }
  session = { userId, stops };
}

export function endMapSession(): void {
  for (const stop of session?.stops.splice(0) ?? []) stop();
  session = undefined;
}
