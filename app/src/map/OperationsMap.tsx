/*
 * Loads the map panel on demand and hands it the events, the shared crews' state and a context
 * built from the store.
 */
import { useMemo } from 'react';
import { useAppStore } from '../utils/AppProvider';
import type { EventsContext } from '../widget/EventsContext';
import { later, PartLoading } from '../widget/later';
import type { _ListViewEventsState } from '../widget/ListViewEventsState';
import { crewsState } from './session';

const laterMap = later(() => import('./MapPanel').then((m) => m.MapPanel));

/** The "MAPA" panel; its map code comes apart from the first script. */
export function OperationsMap({ events }: { events: _ListViewEventsState }) {
  const store = useAppStore();
  const user = store.hasUserinfo ? store.userinfo : undefined;
  // Without user info, id 0 and the store's role fill the context. Memoised because MapPanel
  // derives its own context and marker handlers from it.
  const context = useMemo<Omit<EventsContext, 'sheets'>>(
    () => ({
      store: { role: store.role, userinfo: user ?? { id: 0, role: store.role, isspecialist: false } },
    }),
    [store.role, user],
  );
  return (
    <laterMap.Component events={events} crews={crewsState} context={context} fallback={<PartLoading />} />
  );
}
