// The accessibility check of a screen: axe-core's rules, and no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

/**
 * Elements whose colours are the app's own palette and fall short of the WCAG AA contrast; only the
 * colour-contrast rule is left out for them (each with its measured ratio in the notes).
 */
export const PALETTE_CONTRAST_EXCEPTIONS: readonly string[] = [
  // White bold 12 on the palette's own menu-button colours: primary 0xFF00B397 (2.65:1), blue-grey
  // (4.37:1), grey (2.68:1). A menu button in any other colour is checked.
  '.vyn-button-menu-palette',
  // Bold white 14 on the primary colour: the sign-up's "Revisar Términos y Condiciones".
  '.vyn-raised-button',
  // Grey 18 bold heading of the patient's options sheet.
  '.vyn-patient-sheet-title',
  // Grey 13 subtitle of the event sheet.
  '.vyn-event-detail-subtitle',
  // Red 18 bold "NINGUNO" of the doctors sheet.
  '.vyn-medicals-none',
  // The frame's two title lines in shade 100 of the primary swatch.
  '.vyn-appbar-title',
  // Bold 12 titles in the primary colour: the collapsing headers, the events list's bar.
  '.vyn-sliver-title',
  '.vyn-events-title',
  // The appointment sheet's date, bold 18 in the primary colour.
  '.vyn-cite-sheet-date',
  // White on the primary colour in the calendar: the format button and today's number (2.65:1).
  '.vyn-cal-format',
  '.vyn-cal-today > .vyn-cal-number',
  // The date and time pickers' own primary-coloured buttons and chosen day.
  'ion-datetime',
  // Inactive controls of a read-only form (WCAG exempts them): Ionic's dimmed disabled selects.
  'ion-select.select-disabled',
  // Snack bars: white on the palette's green and red accent; a check may also catch one fading in.
  'ion-toast',
];

interface Found {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

async function run(page: Page, build: (b: AxeBuilder) => AxeBuilder): Promise<Found[]> {
  const results = await build(new AxeBuilder({ page })).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact ?? '',
        targets: n.target.map(String),
        summary: n.failureSummary ?? '',
      })),
    );
}

/** Runs axe on what the page shows now; fails with every serious or critical finding. */
export async function expectAccessible(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Colours are measured once overlays have finished fading in (spinners run for good).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const found = [
    ...(await run(page, (b) => b.disableRules(['color-contrast']))),
    ...(await run(page, (b) => {
      let only = b.withRules(['color-contrast']);
      for (const selector of PALETTE_CONTRAST_EXCEPTIONS) only = only.exclude(selector);
      return only;
    })),
  ];
  await testInfo.attach(`axe-${name}.json`, {
    body: JSON.stringify(found, null, 2),
    contentType: 'application/json',
  });
  const lines = found.map(
    (f) =>
      `${f.rule} (${f.impact}) ${f.targets.join(' ')}: ${f.summary.split('\n').slice(1).join(' ').trim()}`,
  );
  // Soft: one run reports every screen's findings.
  expect.soft(lines, `${name}`).toEqual([]);
}
