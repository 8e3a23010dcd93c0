/*
 * The calendar grid's view: month, two-week and week pages, Sunday first, in Spanish. What it does
 * on a tap, a long press, a swipe or an arrow key is in useCalendarGrid.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { format as formatDate } from 'date-fns';
import { es } from 'date-fns/locale';
import {
  asUtcDay,
  FORMAT_LABELS,
  getHashCode,
  isEnabledDay,
  isSameDay,
  localMidnight,
  nextFormat,
} from './TableAppointmentsCalendarState';
import { dayKey, rangeKey, useCalendarGrid, type GridCallbacks, type GridModel } from './useCalendarGrid';

export { pageDays, turnPage, type GridCallbacks, type GridModel } from './useCalendarGrid';

/**
 * Spanish month names come out of date-fns in lower case, so "junio 2022" becomes "Junio 2022". An
 * empty text stays empty, because charAt(0) then gives ''.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Builds the label a screen reader speaks for a day: 6 June 2022 with a count of 1 gives "lunes, 6
 * de junio de 2022, 1 cita". The day goes through localMidnight because date-fns reads local
 * fields, and a UTC midnight would name the previous date west of Greenwich.
 */
export function dayName(day: Date, count: number): string {
  const date = formatDate(localMidnight(day), "EEEE, d 'de' MMMM 'de' yyyy", { locale: es });
  return `${date}, ${count === 0 ? 'sin citas' : count === 1 ? '1 cita' : `${count} citas`}`;
}

export function CalendarGrid({ model, callbacks }: { model: GridModel; callbacks: GridCallbacks }) {
  const {
    format,
    focused,
    days,
    month,
    today,
    pending,
    canGo,
    go,
    grid,
    gridHandlers,
    onDayClick,
    onDayContextMenu,
  } = useCalendarGrid(model, callbacks);
  // Both ends must be set before days are filled in between. The 0 given to from and to otherwise
  // is never compared, since inRange tests hasRange first.
  const hasRange = model.rangeStart !== undefined && model.rangeEnd !== undefined;
  const from = hasRange ? rangeKey(model.rangeStart!) : 0;
  const to = hasRange ? rangeKey(model.rangeEnd!) : 0;

  // The column names are read from the page's own first seven days, so they are right only while a
  // page starts on a Sunday and runs on without gaps.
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
  // Stays undefined when the page shows no enabled day; no key equals it then, and every day
  // button gets tabIndex -1.
  const tabKey = tabStop ? dayKey(tabStop) : undefined;
  // Follows the focused day, so a week page that spans two months carries the name of the focused
  // day's month only.
  const title = capitalised(formatDate(localMidnight(focused), 'LLLL yyyy', { locale: es }));

  // The format button is labelled with the current format but asks for the next one: it reads
  // "Mensual" in month format and a tap requests twoWeeks.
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
        {...gridHandlers}
      >
        {days.map((d) => {
          const key = dayKey(d);
          // Only the month page blanks its neighbours' days, with an empty cell in their place.
          // Week and two-week pages show them as ordinary buttons.
          if (format === 'month' && d.getMonth() !== month) {
            return <div key={key} className="vyn-cal-day vyn-cal-outside" />;
          }
          // Two dates for one cell: d is read through local getters, while day is the registered
          // UTC midnight that the model and the tap handlers receive.
          const day = asUtcDay(d);
          const enabled = isEnabledDay(day);
          const count = model.countOf(day);
          const weekend = d.getDay() === 0 || d.getDay() === 6;
          const isToday = isSameDay(d, today);
          const selected = isSameDay(day, model.selectedDay);
          const k = rangeKey(d);
          // Needs keys that grow with the date. getHashCode would not do, as its day comes first:
          // 30 June 2022 is 30062022 but 1 July is only 1072022.
          const inRange = hasRange && k >= from && k <= to;
          // A lone end is marked too, since isSameDay answers false for an undefined date; pending
          // gets the same mark.
          const rangeEnd =
            isSameDay(day, model.rangeStart) || isSameDay(day, model.rangeEnd) || isSameDay(day, pending);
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
          // The badge is hidden from screen readers because dayName already speaks the count.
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
              onClick={() => onDayClick(day)}
              onContextMenu={(e) => onDayContextMenu(e, day)}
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
