import { useSyncExternalStore } from 'react';
import { SHARING_TEXTS } from './PositionSharing';
import { sharing } from './session';
import './cards.css';

/** The drawer's line of a crew member: whether the central sees his position, or why not. */
export function SharingLine() {
  useSyncExternalStore(sharing.subscribe, sharing.getSnapshot);
  const ok = sharing.status === 'shared';
  return (
    <div className={ok ? 'vyn-sharing-line' : 'vyn-sharing-line vyn-sharing-line-off'} role="status">
      {SHARING_TEXTS[sharing.status]}
    </div>
  );
}
