import type { ApiError } from '../api/ApiError';
import { RESTAPI } from '../api/RESTAPI';
import type { Event } from '../models/Events';
import { isOnline } from '../platform/network';
import { StateNotifier } from '../utils/StateNotifier';
import { writes } from './writes';

export type GetEvents = (onList: (events: Event[]) => void, onFailure?: (error: ApiError) => void) => unknown;

export interface ListViewEventsDeps {
  /** RESTAPI.getEvents in the app. */
  getEvents: GetEvents;
  /** Shows a failed load's text; RESTAPI's "Eventos no se cargaron...". */
  showError: (text: string) => void;
}

/** What the view draws; replaced whole at every change that asks for a rebuild. */
export interface ListViewEventsView {
  readonly shown: readonly Event[];
  readonly loading: boolean;
}

export class _ListViewEventsState extends StateNotifier {
  /** How a failed load is shown; the panel's view puts the kit's snack bar here. */
  static showLoadError: (text: string) => void = (text) => console.error(text);

  /** The events of the last successful answer, in the server's order. */
  allEvents: readonly Event[] = [];
  /** The events the cards show: a subset of all events, same order. */
  shownEvents: readonly Event[] = [];
  searchText = '';
  loading = false;
  /** What the last rebuild saw; setting `loading` alone does not replace it. */
  view: ListViewEventsView = { shown: [], loading: false };

  private _started = false;
  /** A reload was asked for while a load was under way: its answer may predate the change. */
  private _reloadAfter = false;
  private _mounted = 0;

  private readonly deps: ListViewEventsDeps;

  constructor(deps: Partial<ListViewEventsDeps> = {}) {
    super();
    this.deps = {
      // The cards show the phone's own changes that still wait.
      getEvents: (onList, onFailure) =>
        RESTAPI.getEvents((events) => onList(writes.overlayEvents?.(events) ?? events), onFailure),
      showError: (text) => _ListViewEventsState.showLoadError(text),
      ...deps,
    };
  }

  /** The shell's handle: reload the list. */
  refreshItems(): void {
    void this.getItems();
  }

  /** Starts a load and completes at once; the answer is applied when it arrives. */
  getItems(): Promise<void> {
    // One load at a time; a change announced meanwhile is fetched once this load ends.
    if (this.loading) {
      this._reloadAfter = true;
      return Promise.resolve();
    }
    this.loading = true;
    // The rebuild comes before the waiting reload starts: that one must not bring the progress
    // back in place of the cards (and the list's scroll position with them).
    const ended = () => {
      this.loading = false;
      const again = this._reloadAfter;
      this._reloadAfter = false;
      this._rebuild();
      if (again) void this.getItems();
      return again;
    };
    this.deps.getEvents(
      (events) => {
        this.allEvents = [...events];
        this.shownEvents = [...events];
        ended();
      },
      (error) => {
        // The cards of the last answer stay, with the phone's own changes that wait; the next
        // pull-down, broadcast or save tries again.
        const overlaid = writes.overlayEvents?.([...this.allEvents]);
        if (overlaid) {
          const query = this.searchText.toUpperCase();
          this.allEvents = overlaid;
          this.shownEvents = overlaid.filter((e) => e.searchtext.includes(query));
        }
        const again = ended();
        // Without a link the drawer and the marks already say so; a snack bar on every reload would not.
        const offline = error.kind === 'network' && !isOnline();
        if (this._mounted > 0 && !again && !offline) this.deps.showError(error.message);
      },
    );
    return Promise.resolve();
  }

  filterEvents(text: string): void {
    this.searchText = text;
    const query = text.toUpperCase();
    this.shownEvents = this.allEvents.filter((e) => e.searchtext.includes(query));
    this._rebuild();
  }

  /** The view is on screen; the first mount starts the first load and shows the progress indicator. */
  mounted(): () => void {
    this._mounted += 1;
    if (!this._started) {
      this._started = true;
      void this.getItems();
      this._rebuild();
    }
    return () => {
      this._mounted -= 1;
    };
  }

  private _rebuild(): void {
    this.view = { shown: this.shownEvents, loading: this.loading };
    this.notifyListeners();
  }
}
