/*
 * The staff's events panel: a collapsing header with the count and the search box, pull-down refresh,
 * and the cards of the shown events, of which only those in view are built.
 */
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { IonContent, IonIcon, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from './ionRefresher';
import { search } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { Event } from '../models/Events';
import { useAppStore } from '../utils/AppProvider';
import { EventsCodesForm, type EventsContext } from './EventsCodesForm';
import { KeptAge } from './KeptAge';
import { _ListViewEventsState } from './ListViewEventsState';
import { prefetchEventForm } from './ModalEvents';
import './ionDrawer';
import { ScreenTemplate } from './ScreenTemplate';
import { SheetHost, SheetOutlet } from './SheetHost';
import { Widgets } from './Widgets';
import { writes } from './writes';
import './events.css';

export { _ListViewEventsState } from './ListViewEventsState';

_ListViewEventsState.showLoadError = (text) => Widgets.showSnackBar(text, { color: 'danger' });

// The bar: 140 high open, a 56-high toolbar pinned; it collapses by this much.
export const BAR_EXPANDED = 140;
export const BAR_COLLAPSED = 56;
const BAR_TRAVEL = BAR_EXPANDED - BAR_COLLAPSED;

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
  const Count = writes.TitleCount;
  return (
    <h1 className="vyn-events-title">
      CÓDIGOS DE URGENCIA ({view.shown.length}){Count && <Count />}
    </h1>
  );
}

// Built once: the scroll handler moves it through CSS variables and classes, never by re-rendering.
const EventsHeader = memo(function EventsHeader({
  state,
  bar,
}: {
  state: _ListViewEventsState;
  bar: RefObject<HTMLDivElement | null>;
}) {
  const onSearch = useCallback((text: string) => state.filterEvents(text), [state]);
  return (
    <div ref={bar} className="vyn-events-bar">
      <div className="vyn-events-flexible">
        <SearchBox onChange={onSearch} />
      </div>
      <div className="vyn-events-leading">
        <ScreenTemplate.MenuButton />
      </div>
      <div className="vyn-events-title-strip">
        <EventsTitle state={state} />
      </div>
    </div>
  );
});

const EventsRefresher = memo(function EventsRefresher({
  state,
  onPull,
  onPullEnd,
}: {
  state: _ListViewEventsState;
  onPull: (e: CustomEvent) => void;
  onPullEnd: () => void;
}) {
  const onRefresh = useCallback(
    (e: CustomEvent<RefresherEventDetail>) => {
      onPullEnd();
      void state.getItems().then(() => e.detail.complete());
    },
    [state, onPullEnd],
  );
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh} onIonPull={onPull} onIonStart={onPullEnd}>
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
    <>
      {view.keptAt !== undefined && <KeptAge what="LISTA" at={view.keptAt} />}
      <Virtuoso
        customScrollParent={scroller}
        data={view.shown}
        computeItemKey={eventKey}
        itemContent={itemContent}
        increaseViewportBy={150}
      />
    </>
  );
}

export function ListViewEvents({ state }: { state: _ListViewEventsState }) {
  const store = useAppStore();
  const [sheets] = useState(() => new SheetHost());
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const lastTop = useRef(0);

  useEffect(() => state.mounted(), [state]);
  useEffect(prefetchEventForm, []);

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
    const el = bar.current;
    if (!el) return;
    const top = e.detail.scrollTop;
    const delta = top - lastTop.current;
    lastTop.current = top;
    // The bar is taller than 140 only when the text is larger.
    const travel = Math.max(BAR_TRAVEL, el.offsetHeight - BAR_COLLAPSED);
    const progress = Math.min(1, Math.max(0, top / travel));
    el.style.setProperty('--vyn-bar-collapse', String(progress));
    // Floating: any scroll up brings the whole bar back at once; scrolling down lets it go again.
    const floating =
      top > 0 && (delta < 0 || (delta === 0 && el.classList.contains('vyn-events-bar-floating')));
    el.classList.toggle('vyn-events-bar-floating', floating);
    // The search box is out of reach while the bar is collapsed.
    el.querySelector('.vyn-events-flexible')?.toggleAttribute('inert', progress >= 1 && !floating);
  }, []);

  // Pulled down beyond the top: the background (the search box) zooms.
  const onPull = useCallback((e: CustomEvent) => {
    const el = bar.current;
    const refresher = e.target as HTMLIonRefresherElement | null;
    if (!el || !refresher) return;
    void refresher
      .getProgress()
      .then((p) => el.style.setProperty('--vyn-bar-zoom', String(1 + Math.min(p, 1) * 0.15)));
  }, []);
  const onPullEnd = useCallback(() => bar.current?.style.setProperty('--vyn-bar-zoom', '1'), []);

  return (
    <>
      <IonContent ref={content} className="vyn-events-content" scrollEvents onIonScroll={onScroll}>
        <EventsRefresher state={state} onPull={onPull} onPullEnd={onPullEnd} />
        <EventsHeader state={state} bar={bar} />
        <EventsBody state={state} scroller={scroller} context={context} reload={reload} />
        <div className="vyn-events-tail" />
      </IonContent>
      <SheetOutlet host={sheets} />
    </>
  );
}
