/*
 * Checks in a real browser that the chart's dates, hours and legend read as Spanish. Axis labels
 * are painted on a canvas and cannot be queried from the page, so fillText is wrapped for each
 * test to record what is drawn. The legend is ordinary markup and is read directly. Drawing
 * follows rendering with a delay, so the tests poll for the first texts before judging all of
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanupRendered, renderInApp } from '../widget/testHarness';
import ResponseChart from './ResponseChart';

/** Every text the chart draws on its canvas: its axes. */
let drawn: string[] = [];
/**
 * Taken before any wrapping, so the wrapper can still paint through it and the cleanup can put it
 * back.
 */
const fillText = CanvasRenderingContext2D.prototype.fillText;
beforeEach(() => {
  drawn = [];
  // A function rather than an arrow, because the drawing context arrives as this.
  CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number) {
    drawn.push(text);
    fillText.call(this, text, x, y);
  };
});
afterEach(async () => {
  CanvasRenderingContext2D.prototype.fillText = fillText;
  await cleanupRendered();
});

/**
 * Matches anywhere in a text. Months abbreviated alike in both languages, such as mar or jun, are
 * left out, since they would reject correct Spanish labels.
 */
const ENGLISH = /am|pm|jan|feb|apr|aug|dec|time|value/i;
const DAY_MONTH = /^\d{1,2} (ene|feb|mar|abr|may|jun|jul|ago|sept|oct|nov|dic)$/;

/**
 * Values rise by 10 from 30, so a reading identifies its day: the second day has 40.
 */
function chart(days: string[]) {
  renderInApp(
    <div style={{ width: 380 }}>
      <ResponseChart days={days} p90={days.map((_, i) => 30 + i * 10)} target={60} label="ATENCIÓN" />
    </div>,
  );
}

describe('ResponseChart', () => {
  it.each([
    ['seven days across a new year', ['2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']],
    ['thirty days', Array.from({ length: 30 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`)],
  ])('draws %s with day-month dates in Spanish', async (_name, days) => {
    chart(days);
    await expect.poll(() => drawn.filter((t) => DAY_MONTH.test(t)).length).toBeGreaterThan(1);
    expect(drawn.filter((t) => ENGLISH.test(t))).toEqual([]);
    // Each text is a date, a year under the first date of one, or seconds on the other axis.
    expect(drawn.filter((t) => !DAY_MONTH.test(t) && !/^\d{4}$/.test(t) && !/^\d+ s$/.test(t))).toEqual([]);
  });

  it('draws the hours of a single day as a 24-hour clock', async () => {
    chart(['2027-01-04']);
    await expect.poll(() => drawn.filter((t) => /^\d{2}:\d{2}$/.test(t)).length).toBeGreaterThan(1);
    expect(drawn.filter((t) => ENGLISH.test(t))).toEqual([]);
    // Past noon too, where a 12-hour clock would start again.
    expect(drawn.some((t) => /^1[3-9]:\d{2}$/.test(t) || /^2\d:\d{2}$/.test(t))).toBe(true);
  });

  it('names its legend in Spanish and gives the pointed day as day and month', async () => {
    chart(['2026-12-30', '2026-12-31', '2027-01-01']);
    const legend = page.getByTestId('response-chart').element().querySelector('.u-legend') as HTMLElement;
    await expect.poll(() => legend.textContent).toContain('P90 ATENCIÓN');
    expect(legend.textContent).toContain('META');
    // With no day pointed at, the legend shows a dash for the date.
    expect(legend.textContent).toMatch(/FECHA\s*—/);
    expect(legend.textContent).not.toMatch(ENGLISH);
    // Pointing at the middle of the chart reads that day's values.
    const over = page.getByTestId('response-chart').element().querySelector('.u-over') as HTMLElement;
    // Hover aims at the element's centre, which with three days is the second: 31 December, value
    // 30 + 1 × 10 = 40.
    await userEvent.hover(over);
    await expect.poll(() => legend.textContent).toMatch(/FECHA\s*31 dic 2026/);
    expect(legend.textContent).toMatch(/P90 ATENCIÓN\s*40 s/);
    expect(legend.textContent).toMatch(/META\s*60 s/);
  });
});
