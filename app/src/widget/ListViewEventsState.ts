import type { ApiError } from '../api/ApiError';
import { RESTAPI, type EventsAnswer, type EventsHeld } from '../api/RESTAPI';
import { reviveEvent, type Event } from '../models/Events';
import { isOnline, onLinkChange } from '../platform/network';
import { signedInId } from '../utils/AppProvider';
import { keptLists, type KeptList } from '../utils/keptLists';
import { StateNotifier } from '../utils/StateNotifier';
import { writes } from './writes';

export type GetEvents = (onList: (events: Event[]) => void, onFailure?: (error: ApiError) => void) => unknown;

export type ReadEvents = (
  held: EventsHeld,
  onAnswer: (answer: EventsAnswer) => void,
  onFailure?: (error: ApiError) => void,
) => unknown;

/** A reader of the whole list only, for a source that knows nothing of versions. */
const wholeOnly =
  (getEvents: GetEvents): ReadEvents =>
  (_held, onAnswer, onFailure) =>
    getEvents((events) => onAnswer({ kind: 'whole', events }), onFailure);

/**
 * The list after a changes answer: what changed replaces or joins what is held, what left goes, in
 * the whole answer's order (newest id first).
 */
export function mergeEventChanges(
  held: readonly Event[],
  changes: { readonly events: readonly Event[]; readonly removed: readonly number[] },
): Event[] {
  const byId = new Map(held.map((e) => [e.id, e]));
  for (const id of changes.removed) byId.delete(id);
  const added: Event[] = [];
  // A changed event keeps its place; only the new ones need one.
  for (const e of changes.events) {
    if (byId.has(e.id)) byId.set(e.id, e);
    else added.push(e);
  }
  const kept = [...byId.values()];
  if (added.length === 0) return kept;
  added.sort((a, b) => b.id - a.id);
  // New events usually come after every held one: they go on top without sorting the whole list.
  if (kept.length === 0 || added[added.length - 1]!.id > kept[0]!.id) return [...added, ...kept];
  return [...added, ...kept].sort((a, b) => b.id - a.id);
}

export interface ListViewEventsDeps {
  /** RESTAPI.getEvents in the app; with it alone every load reads the whole list. */
  getEvents: GetEvents;
  /** RESTAPI.readEvents in the app: after a whole read, only what changed since. */
  readEvents: ReadEvents;
  /** Shows a failed load's text; RESTAPI's "Eventos no se cargaron...". */
  showError: (text: string) => void;
  /** The last list the server gave, kept on the phone for a start without a link. */
  keep: KeptList<Event>;
  now: () => number;
  /** Calls back when the link comes or goes; returns the unsubscribe. */
  onLinkChange: (listener: (online: boolean) => void) => () => void;
}

const noKeeping: KeptList<Event> = { save: () => undefined, load: async () => undefined };

/** What the view draws; replaced whole at every change that asks for a rebuild. */
export interface ListViewEventsView {
  readonly shown: readonly Event[];
  readonly loading: boolean;
  /** The last load failed: the cards are the server's list of this time (ms since the epoch). */
  readonly keptAt?: number;
}

export class _ListViewEventsState extends StateNotifier {
  /** How a failed load is shown; the panel's view puts the kit's snack bar here. */
  static showLoadError: (text: string) => void = (text) => console.error(text);

  /** The events of the last successful answer, in the server's order, with the phone's own waiting changes. */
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

  /** The server's list as last answered: changes merge into it, never into the phone's overlay. */
  private _serverEvents: readonly Event[] = [];
  /** The version and validator of what `_serverEvents` holds; empty until a whole read gives them. */
  private _held: EventsHeld = {};
  /** When the server gave `_serverEvents` (the phone's kept copy included); undefined before any list. */
  private _serverAt: number | undefined;
  /** The last load failed: what is shown may be behind. */
  private _stale = false;
  /** The phone's kept list was read (once, after the first failed load). */
  private _keptRead = false;

  private readonly deps: ListViewEventsDeps;

  constructor(deps: Partial<ListViewEventsDeps> = {}) {
    super();
    this.deps = {
      getEvents: (onList, onFailure) => RESTAPI.getEvents(onList, onFailure),
      showError: (text) => _ListViewEventsState.showLoadError(text),
      // The app's own list is kept; a state given its own source keeps nothing unless told.
      keep: deps.getEvents || deps.readEvents ? noKeeping : keptLists.list('events', signedInId, reviveEvent),
      now: () => Date.now(),
      onLinkChange,
      ...deps,
      readEvents:
        deps.readEvents ??
        (deps.getEvents ? wholeOnly(deps.getEvents) : (held, ok, fail) => RESTAPI.readEvents(held, ok, fail)),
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
    const failed = (error: ApiError) => {
      // Whatever was held may be behind: the next load reads the whole list.
      this._held = {};
      this._stale = true;
      if (this._serverAt === undefined && !this._keptRead) this._showKept();
      // The cards of the last answer stay, with the phone's own changes that wait; the next
      // pull-down, broadcast or save tries again.
      if (writes.overlayEvents) {
        this.allEvents = writes.overlayEvents([...this._serverEvents]);
        this.shownEvents = this._filtered();
      }
      const again = ended();
      // Without a link the drawer and the marks already say so; a snack bar on every reload would not.
      const offline = error.kind === 'network' && !isOnline();
      if (this._mounted > 0 && !again && !offline) this.deps.showError(error.message);
    };
    const applied = (answer: EventsAnswer) => {
      this._apply(answer);
      ended();
    };
    const whole = () => this.deps.readEvents({}, applied, failed);
    const held = this._held;
    if (held.version === undefined && held.etag === undefined) {
      whole();
      return Promise.resolve();
    }
    this.deps.readEvents(
      held,
      (answer) => {
        // Changes from another version than the one held would leave a gap: read it all.
        if (answer.kind === 'changes' && answer.since !== held.version) whole();
        else applied(answer);
      },
      // A refused or unreadable answer to a read of changes: the whole list may still come.
      (error) => (error.kind === 'status' || error.kind === 'malformed' ? whole() : failed(error)),
    );
    return Promise.resolve();
  }

  private _apply(answer: EventsAnswer): void {
    let events: readonly Event[];
    if (answer.kind === 'unchanged') events = this._serverEvents;
    else if (answer.kind === 'whole') {
      events = answer.events;
      this._held = { version: answer.version, etag: answer.etag };
    } else {
      events = mergeEventChanges(this._serverEvents, answer);
      const same = answer.events.length === 0 && answer.removed.length === 0;
      // The validator names the whole answer it came with: after a change, only the version holds.
      this._held = { version: answer.version, etag: same ? this._held.etag : undefined };
    }
    this._serverEvents = events;
    this._serverAt = this.deps.now();
    this._stale = false;
    this.deps.keep.save(events, this._serverAt);
    // The cards show the phone's own changes that still wait.
    const overlaid = writes.overlayEvents?.([...events]) ?? [...events];
    // As after a whole answer: every event shown, in the server's order.
    this.allEvents = overlaid;
    this.shownEvents = [...overlaid];
  }

  // Without a server answer yet, the list the phone kept is shown, with its age.
  private _showKept(): void {
    this._keptRead = true;
    void this.deps.keep.load().then((kept) => {
      if (!kept || this._serverAt !== undefined) return;
      this._serverEvents = kept.items;
      this._serverAt = kept.at;
      this.allEvents = writes.overlayEvents?.([...kept.items]) ?? [...kept.items];
      this.shownEvents = this._filtered();
      this._rebuild();
    });
  }

  filterEvents(text: string): void {
    this.searchText = text;
    this.shownEvents = this._filtered();
    this._rebuild();
  }

  private _filtered(): Event[] {
    const query = this.searchText.toUpperCase();
    return this.allEvents.filter((e) => e.searchtext.includes(query));
  }

  /** The view is on screen; the first mount starts the first load and shows the progress indicator. */
  mounted(): () => void {
    this._mounted += 1;
    if (!this._started) {
      this._started = true;
      void this.getItems();
      this._rebuild();
    }
    // A list that could not be loaded loads again as soon as the link returns.
    const unlisten = this.deps.onLinkChange((online) => {
      if (online && this._stale) void this.getItems();
    });
    return () => {
      this._mounted -= 1;
      unlisten();
    };
  }

  private _rebuild(): void {
    const keptAt = this._stale ? this._serverAt : undefined;
    this.view = {
      shown: this.shownEvents,
      loading: this.loading,
      ...(keptAt === undefined ? {} : { keptAt }),
    };
    this.notifyListeners();
  }
}
