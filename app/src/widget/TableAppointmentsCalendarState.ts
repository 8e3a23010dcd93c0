/*
 * The appointments calendar without its view: the day bounds, the day map keyed by calendar date,
 * the selection rules of the grid's callbacks, and the load.
 */
import type { ApiError } from '../api/ApiError';
import { RESTAPI } from '../api/RESTAPI';
import { reviveAppointment, VynAppointment } from '../models/VynAppointment';
import { isOnline, onLinkChange } from '../platform/network';
import { signedInId } from '../utils/AppProvider';
import { keptLists, type KeptList } from '../utils/keptLists';
import { StateNotifier } from '../utils/StateNotifier';
import { cancelAppointment, writes } from './writes';

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

export const FORMAT_LABELS: Readonly<Record<CalendarFormat, string>> = {
  month: 'Mensual',
  twoWeeks: '2 Semanas',
  week: '1 Semana',
};

/** The format button's step: month, two weeks, week, month. */
export function nextFormat(format: CalendarFormat): CalendarFormat {
  return format === 'month' ? 'twoWeeks' : format === 'twoWeeks' ? 'week' : 'month';
}

// ---- calendar days ----------------------------------------------------------------------------

// Days the grid hands out are UTC midnights; every other date is read in local time.
const utcDays = new WeakSet<Date>();

/** The date at UTC midnight of that calendar date (month 0-11; overflow rolls over). */
export function utcDay(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  utcDays.add(date);
  return date;
}

export function isUtcDay(date: Date): boolean {
  return utcDays.has(date);
}

export interface DayFields {
  year: number;
  /** 0-11 */
  month: number;
  day: number;
}

/** A date-time's own calendar fields: UTC ones for a day of the grid, local ones otherwise. */
export function dayFields(date: Date): DayFields {
  return utcDays.has(date)
    ? { year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() }
    : { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}

/** day × 1000000 + month × 10000 + year (6 June 2022 gives 6062022). */
export function getHashCode(date: Date): number {
  const f = dayFields(date);
  return f.day * 1000000 + (f.month + 1) * 10000 + f.year;
}

/** Same calendar date, whatever the time of day and whether local or UTC. */
export function isSameDay(a: Date | undefined, b: Date | undefined): boolean {
  return a !== undefined && b !== undefined && getHashCode(a) === getHashCode(b);
}

/** The local midnight of a date's calendar date. */
export function localMidnight(date: Date): Date {
  const f = dayFields(date);
  return new Date(f.year, f.month, f.day);
}

/** The grid's day (UTC midnight) of a date's calendar date. */
export function asUtcDay(date: Date): Date {
  if (utcDays.has(date)) return date;
  const f = dayFields(date);
  return utcDay(f.year, f.month, f.day);
}

const DAY_MS = 86_400_000;

/**
 * n = the whole days in (last − first), truncated, plus 1; the n UTC dates from first's date on (a day
 * past the month's end rolls into the next month).
 */
export function daysInRange(first: Date, last: Date): Date[] {
  const n = Math.trunc((last.getTime() - first.getTime()) / DAY_MS) + 1;
  const f = dayFields(first);
  const days: Date[] = [];
  for (let i = 0; i < n; i++) days.push(utcDay(f.year, f.month, f.day + i));
  return days;
}

/**
 * The map from calendar day to that day's appointments. Keys are equal when their year, month and day
 * agree (local or UTC, any time of day); the hash is getHashCode, which is one number per date.
 */
export class DayMap<V> {
  private readonly entries = new Map<number, { day: Date; value: V }>();

  get size(): number {
    return this.entries.size;
  }

  get(day: Date): V | undefined {
    return this.entries.get(getHashCode(day))?.value;
  }

  set(day: Date, value: V): void {
    this.entries.set(getHashCode(day), { day, value });
  }

  has(day: Date): boolean {
    return this.entries.has(getHashCode(day));
  }

  clear(): void {
    this.entries.clear();
  }

  addAll(other: Iterable<readonly [Date, V]>): void {
    for (const [day, value] of other) this.set(day, value);
  }

  *[Symbol.iterator](): IterableIterator<[Date, V]> {
    for (const { day, value } of this.entries.values()) yield [day, value];
  }
}

/**
 * Files each appointment under the local midnight of its date, keeping the server's order in each
 * day. Only one date is built per day: the key is read from the appointment's own fields.
 */
export function groupByDay(list: readonly VynAppointment[]): Map<Date, VynAppointment[]> {
  const byHash = new Map<number, VynAppointment[]>();
  const grouped = new Map<Date, VynAppointment[]>();
  for (const appointment of list) {
    const at = appointment.citedatetime;
    const y = at.getFullYear();
    const m = at.getMonth();
    const d = at.getDate();
    const hash = d * 1000000 + (m + 1) * 10000 + y;
    let day = byHash.get(hash);
    if (!day) {
      day = [];
      byHash.set(hash, day);
      grouped.set(new Date(y, m, d), day);
    }
    day.push(appointment);
  }
  return grouped;
}

// ---- the module values ------------------------------------------------------------------------

/** The first and last enabled days for a given today: three months back and forward, rolled over. */
export function calendarBounds(today: Date): { first: Date; last: Date } {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  return { first: new Date(y, m - 3, d), last: new Date(y, m + 3, d) };
}

let bounds: { day: number; first: Date; last: Date } | undefined;

/** The local date-time now: a page left open past midnight moves to the new day. */
export function kToday(): Date {
  return new Date();
}

// The bounds of today, worked out once a day: the grid asks for them for every day it draws.
function todaysBounds(): { first: Date; last: Date } {
  const today = kToday();
  const day = today.getFullYear() * 10000 + today.getMonth() * 100 + today.getDate();
  if (bounds?.day !== day) bounds = { day, ...calendarBounds(today) };
  return bounds;
}

export function kFirstDay(): Date {
  return todaysBounds().first;
}

export function kLastDay(): Date {
  return todaysBounds().last;
}

/** Calls `listener` at every local midnight from now on, until the function it returns is called. */
export function onNewDay(listener: () => void): () => void {
  let timer: ReturnType<typeof setTimeout>;
  const arm = () => {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    timer = setTimeout(() => {
      arm();
      listener();
    }, midnight.getTime() - now.getTime());
  };
  arm();
  return () => clearTimeout(timer);
}

/** Every new day map starts with its contents: none. */
export const _kEventSource: ReadonlyMap<Date, VynAppointment[]> = new Map();

/** Whether a day lies between kFirstDay and kLastDay (both included). */
export function isEnabledDay(day: Date): boolean {
  const key = (x: Date) => {
    const f = dayFields(x);
    return f.year * 10000 + f.month * 100 + f.day;
  };
  const k = key(day);
  return k >= key(kFirstDay()) && k <= key(kLastDay());
}

// ---- the observable list ----------------------------------------------------------------------

/** A value that tells its listeners when it is replaced. */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(value: T) {
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(value: T) {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.current;

  dispose(): void {
    this.listeners.clear();
  }
}

// ---- the panel's state ------------------------------------------------------------------------

export const CANCEL_TITLE = 'CANCELAR';
export const CANCEL_MESSAGE = 'CONFIRME QUE DESEA CANCELAR LA CITA MÉDICA';
export const CANCELLED_TEXT = 'La cita médica ha sido cancelada.';
export const CANCEL_QUEUED_TEXT = 'SE CANCELARÁ EN CUANTO HAYA CONEXIÓN.';
export const LOADING_LOG = 'cargando citas......';

export interface CalendarDeps {
  getAppointments(onList: (list: VynAppointment[]) => void, onFailure?: (error: ApiError) => void): unknown;
  /** `onAnswer` comes with the server's answer, also after `onQueued` said that the cancel waits. */
  cancelAppointment(
    id: number,
    onAnswer: () => void,
    onFailure?: (error: ApiError) => void,
    onQueued?: () => void,
  ): unknown;
  showAlertDialog(title: string, message: string, onAccept: () => void): void;
  showSnackBar(text: string, error?: boolean): void;
  /** Opens the appointment's sheet; onSaved runs after a successful save. */
  showModalAppointment(appointment: VynAppointment, onSaved: () => void): unknown;
  /** The last list the server gave, kept on the phone for a start without a link. */
  keep: KeptList<VynAppointment>;
  now(): number;
  /** Calls back when the link comes or goes; returns the unsubscribe. */
  onLinkChange(listener: (online: boolean) => void): () => void;
}

// Until a view hands in the kit's dialog and snack bar, failures go to the console; the module stays
// free of the screen kit so that it runs in plain Node.
const appDeps: CalendarDeps = {
  getAppointments: (onList, onFailure) => RESTAPI.getAppointments(onList, onFailure),
  cancelAppointment,
  showAlertDialog: () => undefined,
  showSnackBar: (text) => console.error(text),
  showModalAppointment: () => undefined,
  keep: keptLists.list('appointments', signedInId, reviveAppointment),
  now: () => Date.now(),
  onLinkChange,
};

export class _TableAppointmentsCalendarState extends StateNotifier {
  /** Views add their own (attachView); tests pass theirs to the constructor. */
  static readonly defaultDeps: CalendarDeps = appDeps;

  calendarFormat: CalendarFormat = 'month';
  rangeSelectionMode = false;
  focusedDay: Date;
  selectedDay: Date | undefined;
  rangeStart: Date | undefined;
  rangeEnd: Date | undefined;
  readonly dayMap = new DayMap<VynAppointment[]>();
  _selectedEvents?: ValueNotifier<VynAppointment[]>;
  /** A cancel request is under way: "Aceptar" again sends nothing. */
  cancelling = false;

  private readonly ownDeps?: Partial<CalendarDeps>;
  private viewDeps: Partial<CalendarDeps> = {};
  private request = 0;
  private started = false;
  private disposed = false;
  /** The server's list as last answered: the phone's waiting changes lie over it, never in it. */
  private serverList: VynAppointment[] = [];
  /** When the server gave `serverList` (the phone's kept copy included); undefined before any list. */
  private serverAt: number | undefined;
  /** The last load failed: what is shown may be behind. */
  private stale = false;
  private keptRead = false;
  private unlisten?: () => void;

  constructor(deps?: Partial<CalendarDeps>, now: Date = new Date()) {
    super();
    this.ownDeps = deps;
    this.focusedDay = now;
    this.dayMap.addAll(_kEventSource);
  }

  private get deps(): CalendarDeps {
    return { ..._TableAppointmentsCalendarState.defaultDeps, ...this.viewDeps, ...this.ownDeps };
  }

  /** The view hands in what it owns (the sheet host). */
  attachView(deps: Partial<CalendarDeps>): void {
    this.viewDeps = deps;
  }

  /** The shell's handle: reload. */
  refreshItems(): void {
    this.getItems();
  }

  /** The start hook: the first load, the selected day, and the list of that day (empty until the answer). */
  initState(): void {
    // A view mounted again (React's development double mount) keeps the load under way.
    this.disposed = false;
    // A calendar that could not be loaded loads again as soon as the link returns.
    this.unlisten ??= this.deps.onLinkChange((online) => {
      if (online && this.stale && !this.disposed) this.getItems();
    });
    if (this.started) return;
    this.started = true;
    this.getItems();
    this.selectedDay = this.focusedDay;
    this._selectedEvents = new ValueNotifier(this._getEventsForDay(this.selectedDay));
    this.notifyListeners();
  }

  /** The end hook: later answers change nothing. */
  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = undefined;
    this._selectedEvents?.dispose();
  }

  /** Starts a load and returns at once. Only the answer to the latest load is applied. */
  getItems(): void {
    const request = ++this.request;
    this.deps.getAppointments(
      (list) => {
        if (this.disposed || request !== this.request) return;
        this.serverList = list;
        this.serverAt = this.deps.now();
        this.stale = false;
        this.deps.keep.save(list, this.serverAt);
        this.show(list);
        console.info(LOADING_LOG);
        this.selectedDay = this.focusedDay;
        this.setSelected(this._getEventsForDay(this.focusedDay));
        this.notifyListeners();
      },
      (error) => {
        if (this.disposed || request !== this.request) return;
        this.stale = true;
        if (this.serverAt === undefined && !this.keptRead) this.showKept(request);
        // The rows of the last answer stay, with the phone's own changes that wait laid over them.
        if (writes.overlayAppointments) {
          this.show(this.serverList);
          this.setSelected(this.selectedRows());
        }
        this.notifyListeners();
        // Without a link the drawer and the marks already say so; a snack bar on every reload would not.
        if (error.kind === 'network' && !isOnline()) return;
        this.deps.showSnackBar(error.message, true);
      },
    );
  }

  /** The last load failed: the rows are the server's list of this time (ms since the epoch). */
  get keptAt(): number | undefined {
    return this.stale ? this.serverAt : undefined;
  }

  // Without a server answer yet, the list the phone kept is shown, with its age.
  private showKept(request: number): void {
    this.keptRead = true;
    void this.deps.keep.load().then((kept) => {
      if (!kept || this.disposed || this.serverAt !== undefined) return;
      this.serverList = kept.items;
      this.serverAt = kept.at;
      this.show(kept.items);
      if (request === this.request) this.setSelected(this.selectedRows());
      this.notifyListeners();
    });
  }

  private show(list: VynAppointment[]): void {
    this.dayMap.clear();
    this.dayMap.addAll(groupByDay(writes.overlayAppointments?.([...list]) ?? list));
  }

  // The rows of what is selected now: a day, a range or one end of it.
  private selectedRows(): VynAppointment[] {
    const { selectedDay, rangeStart, rangeEnd } = this;
    if (selectedDay) return this._getEventsForDay(selectedDay);
    if (rangeStart && rangeEnd) return this._getEventsForRange(rangeStart, rangeEnd);
    const end = rangeStart ?? rangeEnd;
    return end ? this._getEventsForDay(end) : [];
  }

  _getEventsForDay(day: Date): VynAppointment[] {
    return this.dayMap.get(day) ?? [];
  }

  _getEventsForRange(start: Date, end: Date): VynAppointment[] {
    const all: VynAppointment[] = [];
    for (const day of daysInRange(start, end)) {
      const list = this.dayMap.get(day);
      if (list) for (const a of list) all.push(a);
    }
    return all;
  }

  /** The number of appointments of a day, for its badge. */
  countOf(day: Date): number {
    return this.dayMap.get(day)?.length ?? 0;
  }

  _onDaySelected(selectedDay: Date, focusedDay: Date): void {
    if (isSameDay(selectedDay, this.selectedDay)) return;
    this.selectedDay = selectedDay;
    this.focusedDay = focusedDay;
    this.rangeStart = undefined;
    this.rangeEnd = undefined;
    this.rangeSelectionMode = false;
    this.notifyListeners();
    this.setSelected(this._getEventsForDay(selectedDay));
  }

  _onRangeSelected(start: Date | undefined, end: Date | undefined, focusedDay: Date): void {
    this.selectedDay = undefined;
    this.focusedDay = focusedDay;
    this.rangeStart = start;
    this.rangeEnd = end;
    this.rangeSelectionMode = true;
    this.notifyListeners();
    if (start && end) this.setSelected(this._getEventsForRange(start, end));
    else if (start) this.setSelected(this._getEventsForDay(start));
    else if (end) this.setSelected(this._getEventsForDay(end));
  }

  /** A page swipe: the new focused day, without a rebuild. */
  onPageChanged(focusedDay: Date): void {
    this.focusedDay = focusedDay;
  }

  onFormatChanged(format: CalendarFormat): void {
    if (format === this.calendarFormat) return;
    this.calendarFormat = format;
    this.notifyListeners();
  }

  /**
   * The "+" button's date: the selected day; while a range is shown, its first day, else the focused
   * day. A day of the grid becomes the local midnight of its date; an untapped day keeps its time.
   */
  newAppointmentDate(): Date {
    const day = this.selectedDay ?? this.rangeStart ?? this.rangeEnd ?? this.focusedDay;
    return isUtcDay(day) ? localMidnight(day) : new Date(day.getTime());
  }

  /** The "+" button: a blank appointment on that date in its sheet. */
  newAppointment(): void {
    const appointment = new VynAppointment(0, '', 0, '', '', 1, false, this.newAppointmentDate());
    this.deps.showModalAppointment(appointment, () => this.getItems());
  }

  /** A tap on a row. */
  openAppointment(appointment: VynAppointment): void {
    this.deps.showModalAppointment(appointment, () => this.getItems());
  }

  /** A long press on a row: asks, then sends one cancel request at a time. */
  confirmCancel(appointment: VynAppointment): void {
    // A row whose save still waits has no number on the server to cancel.
    if (appointment.pendingSubject !== undefined) return;
    this.deps.showAlertDialog(CANCEL_TITLE, CANCEL_MESSAGE, () => this.cancel(appointment.id));
  }

  cancel(id: number): void {
    if (this.cancelling) return;
    this.cancelling = true;
    // A cancel that waits on the phone frees the button; its late answer must not free another's.
    let waiting = true;
    const done = () => {
      if (waiting) this.cancelling = false;
      waiting = false;
    };
    this.deps.cancelAppointment(
      id,
      () => {
        done();
        this.deps.showSnackBar(CANCELLED_TEXT);
        if (!this.disposed) this.getItems();
      },
      (error) => {
        done();
        this.deps.showSnackBar(error.message, true);
      },
      () => {
        done();
        this.deps.showSnackBar(CANCEL_QUEUED_TEXT);
        if (!this.disposed) this.getItems();
      },
    );
  }

  private setSelected(list: VynAppointment[]): void {
    if (this._selectedEvents) this._selectedEvents.value = list;
    else this._selectedEvents = new ValueNotifier(list);
  }
}

/** The name of a row: more than 20 characters show the first 17 and "...". */
export function shortName(name: string | null): string {
  const text = name ?? '';
  return [...text].length > 20 ? [...text].slice(0, 17).join('') + '...' : text;
}
