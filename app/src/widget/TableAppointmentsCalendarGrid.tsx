/*
 * The calendar grid: month, two-week and week pages built on date-fns, Sunday first, in Spanish.
 * A tap selects a day; a long press starts (or, in range mode, ends) range selection; a horizontal
 * swipe or the header arrows change the page. Days are reported as UTC midnights.
 */
import {
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import {
  addDays,
  addMonths,
  addWeeks,
  eachDayOfInterval,
  endOfMonth,
  endOfWeek,
  format as formatDate,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { es } from 'date-fns/locale';
import {
  asUtcDay,
  FORMAT_LABELS,
  getHashCode,
  isEnabledDay,
  isSameDay,
  kFirstDay,
  kLastDay,
  kToday,
  localMidnight,
  nextFormat,
  type CalendarFormat,
} from './TableAppointmentsCalendarState';

const WEEK = { weekStartsOn: 0 as const, locale: es };
export const LONG_PRESS_MS = 500;
const SWIPE_PX = 50;
const MOVE_SLOP_PX = 10;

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

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function dayName(day: Date, count: number): string {
  const date = formatDate(localMidnight(day), "EEEE, d 'de' MMMM 'de' yyyy", { locale: es });
  return `${date}, ${count === 0 ? 'sin citas' : count === 1 ? '1 cita' : `${count} citas`}`;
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

const rangeKey = (d: Date) => {
  const l = localMidnight(d);
  return l.getFullYear() * 10000 + l.getMonth() * 100 + l.getDate();
};

interface Press {
  pointer: number;
  x: number;
  y: number;
  day?: Date;
  timer?: ReturnType<typeof setTimeout>;
  long: boolean;
  moved: boolean;
}

// Arrow keys move the focus by a day or a week; a step off the page turns it.
const KEY_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

export function CalendarGrid({ model, callbacks }: { model: GridModel; callbacks: GridCallbacks }) {
  // The page on show follows the model's focused day whenever that changes, and a swipe on its own.
  const [page, setPage] = useState({ seen: model.focusedDay, focused: model.focusedDay });
  let focused = page.focused;
  if (page.seen !== model.focusedDay) {
    focused = model.focusedDay;
    setPage({ seen: model.focusedDay, focused });
  }
  const pending = useRef<Date | undefined>(undefined);
  const press = useRef<Press | undefined>(undefined);
  const suppressClickUntil = useRef(0);
  if (!model.rangeSelectionMode) pending.current = undefined;

  const format = model.format;
  const days = pageDays(format, focused);
  const month = localMidnight(focused).getMonth();
  const today = kToday();
  const hasRange = model.rangeStart !== undefined && model.rangeEnd !== undefined;
  const from = hasRange ? rangeKey(model.rangeStart!) : 0;
  const to = hasRange ? rangeKey(model.rangeEnd!) : 0;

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

  const endPress = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = undefined;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    endPress();
    // A new press: only the click that ends a long press or a swipe is swallowed.
    suppressClickUntil.current = 0;
    const day = dayOf(e.target);
    const p: Press = { pointer: e.pointerId, x: e.clientX, y: e.clientY, day, long: false, moved: false };
    if (day) {
      p.timer = setTimeout(() => {
        p.timer = undefined;
        p.long = true;
        suppressClickUntil.current = Date.now() + 1500;
        longPress(day);
      }, LONG_PRESS_MS);
    }
    press.current = p;
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.pointer !== e.pointerId) return;
    if (Math.abs(e.clientX - p.x) > MOVE_SLOP_PX || Math.abs(e.clientY - p.y) > MOVE_SLOP_PX) {
      p.moved = true;
      if (p.timer) clearTimeout(p.timer);
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.pointer !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (p.timer) clearTimeout(p.timer);
    // Kept until the click that follows, so that a touch's own context menu finds it.
    p.pointer = -1;
    if (!p.long && Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) {
      suppressClickUntil.current = Date.now() + 400;
      go(dx < 0 ? 1 : -1);
    } else if (p.moved) {
      suppressClickUntil.current = Date.now() + 400;
    }
  };

  const grid = useRef<HTMLDivElement>(null);
  const focusAfterTurn = useRef<string | undefined>(undefined);
  const keyOf = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  const focusDay = (key: string) => grid.current?.querySelector<HTMLElement>(`[data-day="${key}"]`)?.focus();
  useLayoutEffect(() => {
    const key = focusAfterTurn.current;
    if (!key) return;
    focusAfterTurn.current = undefined;
    focusDay(key);
  });

  const onKeyDown = (e: ReactKeyboardEvent) => {
    const step = KEY_STEPS[e.key];
    const from = dayOf(e.target);
    if (step === undefined || !from) return;
    e.preventDefault();
    const target = addDays(localMidnight(from), step);
    const key = keyOf(target);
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
  };

  const weekdays = days.slice(0, 7);
  // One day of the page takes the Tab stop (the selected day, else today, else the first enabled day);
  // the arrow keys move between the others.
  const shownDays = days.filter(
    (d) => (format !== 'month' || d.getMonth() === month) && isEnabledDay(asUtcDay(d)),
  );
  const tabStop =
    shownDays.find((d) => isSameDay(d, model.selectedDay ? localMidnight(model.selectedDay) : undefined)) ??
    shownDays.find((d) => isSameDay(d, today)) ??
    shownDays[0];
  const tabKey = tabStop ? keyOf(tabStop) : undefined;
  const title = capitalised(formatDate(localMidnight(focused), 'LLLL yyyy', { locale: es }));

  return (
    <div className="vyn-cal">
      <div className="vyn-cal-header">
        <h2 className="vyn-cal-title" aria-live="polite">
          {title}
        </h2>
        <button
          type="button"
          className="vyn-cal-format"
          onClick={() => callbacks.onFormatChanged(nextFormat(format))}
        >
          {FORMAT_LABELS[format]}
        </button>
        <button
          type="button"
          className="vyn-cal-arrow"
          aria-label="Página anterior"
          disabled={!canGo(-1)}
          onClick={() => go(-1)}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="vyn-cal-arrow"
          aria-label="Página siguiente"
          disabled={!canGo(1)}
          onClick={() => go(1)}
        >
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <div className="vyn-cal-weekdays" aria-hidden="true">
        {weekdays.map((d) => (
          <div
            key={d.getDay()}
            className={d.getDay() === 0 || d.getDay() === 6 ? 'vyn-cal-weekend' : undefined}
          >
            {formatDate(d, 'EEE', { locale: es }).replace('.', '')}
          </div>
        ))}
      </div>
      <div
        ref={grid}
        className="vyn-cal-days"
        role="group"
        aria-label={title}
        data-format={format}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={endPress}
        onKeyDown={onKeyDown}
      >
        {days.map((d) => {
          const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
          if (format === 'month' && d.getMonth() !== month) {
            return <div key={key} className="vyn-cal-day vyn-cal-outside" />;
          }
          const day = asUtcDay(d);
          const enabled = isEnabledDay(day);
          const count = model.countOf(day);
          const weekend = d.getDay() === 0 || d.getDay() === 6;
          const isToday = isSameDay(d, today);
          const selected = isSameDay(day, model.selectedDay);
          const k = rangeKey(d);
          const inRange = hasRange && k >= from && k <= to;
          const rangeEnd =
            isSameDay(day, model.rangeStart) ||
            isSameDay(day, model.rangeEnd) ||
            isSameDay(day, pending.current);
          const classes = [
            'vyn-cal-day',
            weekend && 'vyn-cal-weekend',
            isToday && 'vyn-cal-today',
            selected && 'vyn-cal-selected',
            inRange && 'vyn-cal-in-range',
            rangeEnd && 'vyn-cal-range-end',
          ]
            .filter(Boolean)
            .join(' ');
          return (
            <button
              key={key}
              type="button"
              className={classes}
              data-day={key}
              data-hash={getHashCode(day)}
              disabled={!enabled}
              aria-label={dayName(day, count)}
              aria-pressed={selected || inRange || rangeEnd}
              aria-current={isToday ? 'date' : undefined}
              tabIndex={key === tabKey ? 0 : -1}
              onClick={() => {
                const swallowed = Date.now() < suppressClickUntil.current;
                suppressClickUntil.current = 0;
                press.current = undefined;
                if (!swallowed) tap(day);
              }}
              onContextMenu={(e) => {
                // A touch long press is handled by the pointer timer; this is the mouse's and keyboard's.
                e.preventDefault();
                const p = press.current;
                if (p) {
                  if (p.timer) clearTimeout(p.timer);
                  p.timer = undefined;
                  if (p.long) return;
                  p.long = true;
                  suppressClickUntil.current = Date.now() + 1500;
                }
                longPress(day);
              }}
            >
              <span className="vyn-cal-number">{d.getDate()}</span>
              {count > 0 ? (
                <span className="vyn-cal-badge" aria-hidden="true">
                  {count}
                </span>
              ) : (
                <span className="vyn-cal-badge-space" aria-hidden="true" />
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}
