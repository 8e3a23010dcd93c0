/*
 * The staff's events panel: a collapsing header with the count and the search box, pull-down refresh,
 * and the cards of the shown events, of which only those in view are built.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { search } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { Event } from '../models/Events';
import { useAppStore } from '../utils/AppProvider';
import { EventsCodesForm, type EventsContext } from './EventsCodesForm';
import { _ListViewEventsState } from './ListViewEventsState';
import { ScreenTemplate } from './ScreenTemplate';
import { SheetHost, SheetOutlet } from './SheetHost';
import { Widgets } from './Widgets';
import './events.css';

export { _ListViewEventsState } from './ListViewEventsState';

_ListViewEventsState.showLoadError = (text) => Widgets.showSnackBar(text, { color: 'danger' });

// Scrolling this far down folds the search box away; any scroll up brings it back at once.
const FOLD_AFTER = 84;

// Only the title's count and the list follow the search: the header, the search box and the refresher
// are built once, so a keystroke re-renders as little as it can.
const SearchBox = memo(function SearchBox({ onChange }: { onChange: (text: string) => void }) {
  return (
    <label className="vyn-events-search">
      <IonIcon icon={search} aria-hidden="true" />
      <input
        type="text"
        inputMode="search"
        enterKeyHint="search"
        placeholder="Buscar..."
        aria-label="Buscar"
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
});

function useView(state: _ListViewEventsState): _ListViewEventsState['view'] {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state.view;
}

function EventsTitle({ state }: { state: _ListViewEventsState }) {
  const view = useView(state);
  return <h1 className="vyn-events-title">CÓDIGOS DE URGENCIA ({view.shown.length})</h1>;
}

const EventsHeader = memo(function EventsHeader({
  state,
  folded,
}: {
  state: _ListViewEventsState;
  folded: boolean;
}) {
  const onSearch = useCallback((text: string) => state.filterEvents(text), [state]);
  return (
    <IonHeader className={`ion-no-border vyn-events-bar${folded ? ' vyn-events-bar-folded' : ''}`}>
      <IonToolbar>
        <div className="vyn-events-toolbar">
          <ScreenTemplate.MenuButton />
          <EventsTitle state={state} />
        </div>
      </IonToolbar>
      <div className="vyn-events-flexible" aria-hidden={folded}>
        <SearchBox onChange={onSearch} />
      </div>
    </IonHeader>
  );
});

const EventsRefresher = memo(function EventsRefresher({ state }: { state: _ListViewEventsState }) {
  const onRefresh = useCallback(
    (e: CustomEvent<RefresherEventDetail>) => void state.getItems().then(() => e.detail.complete()),
    [state],
  );
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent refreshingSpinner="circular" />
    </IonRefresher>
  );
});

const eventKey = (_index: number, event: Event) => event.id;

function EventsBody({
  state,
  scroller,
  context,
  reload,
}: {
  state: _ListViewEventsState;
  scroller: HTMLElement | null;
  context: EventsContext;
  reload: () => void;
}) {
  const view = useView(state);
  const itemContent = useCallback(
    (_index: number, event: Event) => EventsCodesForm.eventCard(context, event, reload),
    [context, reload],
  );
  if (view.loading) {
    return (
      <div className="vyn-events-progress">
        <IonSpinner name="circular" aria-label="Cargando" />
      </div>
    );
  }
  if (!scroller) return null;
  return (
    <Virtuoso
      customScrollParent={scroller}
      data={view.shown}
      computeItemKey={eventKey}
      itemContent={itemContent}
      increaseViewportBy={150}
    />
  );
}

export function ListViewEvents({ state }: { state: _ListViewEventsState }) {
  const store = useAppStore();
  const [sheets] = useState(() => new SheetHost());
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [folded, setFolded] = useState(false);
  const lastTop = useRef(0);

  useEffect(() => state.mounted(), [state]);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => live && setScroller(el));
    return () => {
      live = false;
    };
  }, []);

  const reload = useCallback(() => void state.getItems(), [state]);
  const user = store.hasUserinfo ? store.userinfo : undefined;
  const context = useMemo<EventsContext>(
    () => ({
      store: { role: store.role, userinfo: user ?? { id: 0, role: store.role, isspecialist: false } },
      sheets,
    }),
    [store.role, user, sheets],
  );

  const onScroll = useCallback((e: CustomEvent<{ scrollTop: number }>) => {
    const top = e.detail.scrollTop;
    const delta = top - lastTop.current;
    lastTop.current = top;
    setFolded((folded) =>
      top <= 0 ? false : delta > 0 && top > FOLD_AFTER ? true : delta < 0 ? false : folded,
    );
  }, []);

  return (
    <>
      <EventsHeader state={state} folded={folded} />
      <IonContent ref={content} className="vyn-events-content" scrollEvents onIonScroll={onScroll}>
        <EventsRefresher state={state} />
        <EventsBody state={state} scroller={scroller} context={context} reload={reload} />
        <div className="vyn-events-tail" />
      </IonContent>
      <SheetOutlet host={sheets} />
    </>
  );
}
