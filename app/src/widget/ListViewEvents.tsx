/*
 * The staff's events panel: a collapsing header with the count and the search box, pull-down refresh,
 * and the cards of the shown events, of which only those in view are built.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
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

function SearchBox({ onChange }: { onChange: (text: string) => void }) {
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
}

export function ListViewEvents({ state }: { state: _ListViewEventsState }) {
  const store = useAppStore();
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const view = state.view;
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
  const cards = useMemo(
    () => EventsCodesForm.getEventsItems(context, view.shown, reload),
    [context, view.shown, reload],
  );

  const onScroll = (top: number) => {
    const delta = top - lastTop.current;
    lastTop.current = top;
    const next = top <= 0 ? false : delta > 0 && top > FOLD_AFTER ? true : delta < 0 ? false : folded;
    if (next !== folded) setFolded(next);
  };

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state.getItems().then(() => e.detail.complete());
  };

  return (
    <>
      <IonHeader className={`ion-no-border vyn-events-bar${folded ? ' vyn-events-bar-folded' : ''}`}>
        <IonToolbar>
          <div className="vyn-events-toolbar">
            <ScreenTemplate.MenuButton />
            <h1 className="vyn-events-title">CÓDIGOS DE URGENCIA ({view.shown.length})</h1>
          </div>
        </IonToolbar>
        <div className="vyn-events-flexible" aria-hidden={folded}>
          <SearchBox onChange={(text) => state.filterEvents(text)} />
        </div>
      </IonHeader>
      <IonContent
        ref={content}
        className="vyn-events-content"
        scrollEvents
        onIonScroll={(e) => onScroll(e.detail.scrollTop)}
      >
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent refreshingSpinner="circular" />
        </IonRefresher>
        {view.loading ? (
          <div className="vyn-events-progress">
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        ) : (
          scroller && (
            <Virtuoso
              customScrollParent={scroller}
              totalCount={cards.count}
              computeItemKey={(i) => view.shown[i]?.id ?? i}
              itemContent={(i) => cards.card(i)}
              increaseViewportBy={150}
            />
          )
        )}
        <div className="vyn-events-tail" />
      </IonContent>
      <SheetOutlet host={sheets} />
    </>
  );
}
