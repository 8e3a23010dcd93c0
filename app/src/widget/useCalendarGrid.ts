/*
 * What the calendar grid does, apart from how it looks: the page on show, its gestures (a tap selects
 * a day; a long press starts or, in range mode, ends range selection; a horizontal swipe or the header
 * arrows change the page) and the focus moved by the arrow keys. Days are reported as UTC midnights.
 */
import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import {
  addDays,
  addMonths,
  addWeeks,
  eachDayOfInterval,
  endOfMonth,
  endOfWeek,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { es } from 'date-fns/locale';
import {
  asUtcDay,
  isEnabledDay,
  isSameDay,
  kFirstDay,
  kLastDay,
  kToday,
  localMidnight,
  onNewDay,
  type CalendarFormat,
} from './TableAppointmentsCalendarState';
import { useLongPress } from './useLongPress';

const WEEK = { weekStartsOn: 0 as const, locale: es };
const SWIPE_PX = 50;
// After a long press the click that ends it (and a touch's own context menu) is swallowed; after a
// swipe or a moved press, the click that ends it.
const AFTER_LONG_MS = 1500;
const AFTER_SWIPE_MS = 400;

/** The local dates of the page that holds `focused`. */
export function pageDays(format: CalendarFormat, focused: Date): Date[] {
  const day = localMidnight(focused);
  if (format === 'month') {
    return eachDayOfInterval({
      start: startOfWeek(startOfMonth(day), WEEK),
      end: endOfWeek(endOfMonth(day), WEEK),
    });
  }
  const start = startOfWeek(day, WEEK);
  return eachDayOfInterval({ start, end: addDays(start, format === 'week' ? 6 : 13) });
}

/** The focused day of the page before (-1) or after (+1). */
export function turnPage(format: CalendarFormat, focused: Date, step: 1 | -1): Date {
  const day = localMidnight(focused);
  const next =
    format === 'month'
      ? addMonths(startOfMonth(day), step)
      : addWeeks(day, format === 'week' ? step : 2 * step);
  return asUtcDay(next);
}

function pageHasEnabledDay(format: CalendarFormat, focused: Date): boolean {
  const days = pageDays(format, focused);
  const first = days[0]!;
  const last = days[days.length - 1]!;
  return last >= localMidnight(kFirstDay()) && first <= localMidnight(kLastDay());
}

export interface GridModel {
  format: CalendarFormat;
  focusedDay: Date;
  selectedDay: Date | undefined;
  rangeStart: Date | undefined;
  rangeEnd: Date | undefined;
  rangeSelectionMode: boolean;
  countOf(day: Date): number;
}

export interface GridCallbacks {
  onDaySelected(day: Date, focused: Date): void;
  onRangeSelected(start: Date | undefined, end: Date | undefined, focused: Date): void;
  onPageChanged(focused: Date): void;
  onFormatChanged(format: CalendarFormat): void;
}

export const rangeKey = (d: Date) => {
  const l = localMidnight(d);
  return l.getFullYear() * 10000 + l.getMonth() * 100 + l.getDate();
};

/** A local date's key, as the grid's day buttons carry it. */
export const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

// Arrow keys move the focus by a day or a week; a step off the page turns it.
const KEY_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

const todayKey = () => dayKey(kToday());

/** Today, again at every local midnight while the component is on show. */
export function useToday(): Date {
  useSyncExternalStore(onNewDay, todayKey);
  return kToday();
}

export function useCalendarGrid(model: GridModel, callbacks: GridCallbacks) {
  // The page on show follows the model's focused day whenever that changes, and a swipe on its own.
  const [page, setPage] = useState({ seen: model.focusedDay, focused: model.focusedDay });
  let focused = page.focused;
  if (page.seen !== model.focusedDay) {
    focused = model.focusedDay;
    setPage({ seen: model.focusedDay, focused });
  }
  const pending = useRef<Date | undefined>(undefined);
  const press = useLongPress();
  const suppressClickUntil = useRef(0);
  if (!model.rangeSelectionMode) pending.current = undefined;
  const format = model.format;
  const today = useToday();

  const go = (step: 1 | -1) => {
    const next = turnPage(format, focused, step);
    if (!pageHasEnabledDay(format, next)) return;
    setPage({ seen: model.focusedDay, focused: next });
    callbacks.onPageChanged(next);
  };
  const canGo = (step: 1 | -1) => pageHasEnabledDay(format, turnPage(format, focused, step));

  const tap = (day: Date) => {
    if (!model.rangeSelectionMode) {
      callbacks.onDaySelected(day, day);
      return;
    }
    const start = pending.current;
    if (!start) {
      pending.current = day;
      callbacks.onRangeSelected(day, undefined, day);
    } else if (isSameDay(start, day)) {
      return;
    } else {
      pending.current = undefined;
      if (rangeKey(day) > rangeKey(start)) callbacks.onRangeSelected(start, day, day);
      else callbacks.onRangeSelected(day, start, day);
    }
  };

  const longPress = (day: Date) => {
    if (!model.rangeSelectionMode) {
      pending.current = day;
      callbacks.onRangeSelected(day, undefined, day);
    } else {
      pending.current = undefined;
      callbacks.onDaySelected(day, day);
    }
  };

  const dayOf = (target: EventTarget | null): Date | undefined => {
    const el = (target as HTMLElement | null)?.closest?.<HTMLElement>('[data-day]');
    if (!el || el.hasAttribute('disabled')) return undefined;
    const [y, m, d] = el.dataset.day!.split('-').map(Number) as [number, number, number];
    return asUtcDay(new Date(y, m, d));
  };

  const grid = useRef<HTMLDivElement>(null);
  const focusAfterTurn = useRef<string | undefined>(undefined);
  const focusDay = (key: string) => grid.current?.querySelector<HTMLElement>(`[data-day="${key}"]`)?.focus();
  useLayoutEffect(() => {
    const key = focusAfterTurn.current;
    if (!key) return;
    focusAfterTurn.current = undefined;
    focusDay(key);
  });

  const gridHandlers = {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      press.cancel();
      // A new press: only the click that ends a long press or a swipe is swallowed.
      suppressClickUntil.current = 0;
      const day = dayOf(e.target);
      press.down(
        e,
        day &&
          (() => {
            suppressClickUntil.current = Date.now() + AFTER_LONG_MS;
            longPress(day);
          }),
      );
    },
    onPointerMove: (e: ReactPointerEvent) => press.move(e),
    onPointerUp: (e: ReactPointerEvent) => {
      // The press stays until the click that follows, so that a touch's own context menu finds it.
      const ended = press.up(e);
      if (!ended) return;
      const { dx, dy } = ended;
      if (!ended.press.long && Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) {
        suppressClickUntil.current = Date.now() + AFTER_SWIPE_MS;
        go(dx < 0 ? 1 : -1);
      } else if (ended.press.moved) {
        suppressClickUntil.current = Date.now() + AFTER_SWIPE_MS;
      }
    },
    onPointerCancel: () => press.cancel(),
    onKeyDown: (e: ReactKeyboardEvent) => {
      const step = KEY_STEPS[e.key];
      const from = dayOf(e.target);
      if (step === undefined || !from) return;
      e.preventDefault();
      const target = addDays(localMidnight(from), step);
      const key = dayKey(target);
      const button = grid.current?.querySelector<HTMLElement>(`[data-day="${key}"]`);
      if (button && !button.hasAttribute('disabled')) {
        button.focus();
        return;
      }
      if (!button && isEnabledDay(target)) {
        const next = asUtcDay(target);
        setPage({ seen: model.focusedDay, focused: next });
        callbacks.onPageChanged(next);
        focusAfterTurn.current = key;
      }
    },
  };

  const onDayClick = (day: Date) => {
    const swallowed = Date.now() < suppressClickUntil.current;
    suppressClickUntil.current = 0;
    press.cancel();
    if (!swallowed) tap(day);
  };

  const onDayContextMenu = (e: ReactMouseEvent, day: Date) => {
    // A touch long press is handled by the pointer timer; this is the mouse's and keyboard's.
    e.preventDefault();
    const p = press.current;
    if (p) {
      press.stop();
      if (p.long) return;
      p.long = true;
      suppressClickUntil.current = Date.now() + AFTER_LONG_MS;
    }
    longPress(day);
  };

  return {
    format,
    focused,
    days: pageDays(format, focused),
    month: localMidnight(focused).getMonth(),
    today,
    pending: pending.current,
    canGo,
    go,
    grid,
    gridHandlers,
    onDayClick,
    onDayContextMenu,
  };
}
