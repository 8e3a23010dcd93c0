/*
 * Renders the patient panel in a real browser and works it as a patient would, through its
 * buttons, sheets and dialog. Location and server answers are passed in as dependencies, and what
 * is left out falls back to the panel's own defaults. Calls are observed on a mocked window.open,
 * so nothing is dialled. Time is real here, so the checks wait for elements to appear or poll
 * instead of moving a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ApiError } from '../../api/ApiError';
import type { Event } from '../../models/Events';
import { LocationError } from '../../platform/location';
import { SERVICE_PHONE } from '../../utils/servicePhone';
import { cleanupRendered, renderInApp } from '../../widget/testHarness';
import type { PatientsHomeDeps } from './PatientsHomeState';
import { PatientsHome, PatientsWidgets } from './PatientsWidgets';

const SERVICE_LINK = `tel:+52${SERVICE_PHONE}`;
const HERE = { latitude: 16.7521, longitude: -93.1152 };

let opened: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Must be in place before the panel is used, since the default launcher ends in window.open.
  opened = vi.spyOn(window, 'open').mockReturnValue(null);
});
afterEach(async () => {
  opened.mockRestore();
  await cleanupRendered();
});

function panel(deps: Partial<PatientsHomeDeps>) {
  renderInApp(<PatientsHome deps={deps} />);
}

/**
 * Matches the whole label, and takes the first element if several carry it.
 */
const sheet = (name: string) => page.getByLabelText(name, { exact: true }).first();
const dialog = () => page.getByRole('alertdialog');

/**
 * Resolves once the heading is visible, so that a test can go on to click the rows of the sheet.
 */
async function openOptions() {
  await page.getByRole('button', { name: 'Solicitar Ambulancia' }).click();
  await expect.element(sheet('Opciones de emergencia').getByText('SELECCIONE UNA OPCIÓN')).toBeVisible();
}

describe('the patient panel', () => {
  it('dials the service from the lower button and from REPORTAR URGENCIA, which leaves the sheet open', async () => {
    panel({});
    await page.getByRole('button', { name: 'Llamar a la central' }).click();
    expect(opened).toHaveBeenLastCalledWith(SERVICE_LINK, '_self');
    await openOptions();
    await sheet('Opciones de emergencia').getByText('REPORTAR URGENCIA').click();
    // The launch follows an awaited canLaunch, so the second call may come after the click has
    // resolved; the first call makes up the other count.
    await expect.poll(() => opened.mock.calls.length).toBe(2);
    expect(opened).toHaveBeenLastCalledWith(SERVICE_LINK, '_self');
    await expect.element(sheet('Opciones de emergencia').getByText('CANCELAR')).toBeVisible();
  });

  it('sends nothing when the confirmation is cancelled and keeps the options sheet', async () => {
    const locate = vi.fn();
    panel({ locate });
    await openOptions();
    await sheet('Opciones de emergencia').getByText('SOLICITAR AMBULANCIA').click();
    await expect
      .element(dialog().getByText('¿Realmente desea solicitar una ambulancia a su localización?'))
      .toBeVisible();
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    // Outlasts the 500 ms between accepting and the request, so a request started wrongly would
    // have reached locate.
    await new Promise((r) => setTimeout(r, 700));
    expect(locate).not.toHaveBeenCalled();
    await expect.element(sheet('Opciones de emergencia').getByText('SOLICITAR AMBULANCIA')).toBeVisible();
  });

  it('shows the progress, then closes both sheets and says the ambulance was requested', async () => {
    const sent: Event[] = [];
    // Keeps the callback of update so that the progress sheet stays up until the test answers.
    let answer: () => void = () => {};
    panel({
      locate: (ok) => ok(HERE),
      update: (event, done) => {
        sent.push(event);
        answer = done;
      },
    });
    await openOptions();
    await sheet('Opciones de emergencia').getByText('SOLICITAR AMBULANCIA').click();
    await dialog().getByRole('button', { name: 'Aceptar' }).click();
    const progress = sheet('Solicitud de ambulancia');
    await expect.element(progress.getByText('Solicitando ambulancia')).toBeVisible();
    await expect.element(progress.getByText('Por favor espere...')).toBeVisible();
    // Needs no polling: the sheet is opened and the event handed over in the same run, so visible
    // text means update was called.
    expect(sent.map((e) => [e.id, e.descrip, e.lat, e.lon])).toEqual([
      [0, 'NUEVO CÓDIGO DE URGENCIA', HERE.latitude, HERE.longitude],
    ]);
    answer();
    // The announcement comes 2 s after the answer; the timeout leaves room for that and for the
    // drawing.
    await expect
      .element(page.getByText(/^Se ha solicitado una ambulancia a su ubicación/), { timeout: 5000 })
      .toBeVisible();
    // The options and the progress sheet both carry this class, so zero means that both have gone.
    await expect.poll(() => document.querySelectorAll('ion-modal.vyn-sheet.show-modal').length).toBe(0);
  });

  it.each([
    [
      'the position does not come',
      { locate: (_ok, fail) => fail(new LocationError('timeout', 'x')) },
      'No se pudo obtener su ubicación a tiempo.',
    ],
    [
      'the server refuses',
      {
        // Answers with a position, so that the failure comes from update and not from the
        // location.
        locate: (ok) => ok(HERE),
        update: (_e, _done, fail) =>
          fail(new ApiError('status', 'Error en la autenticación....', { status: 403 })),
      },
      'Error en la autenticación....',
    ],
  ] as Array<[string, Partial<PatientsHomeDeps>, string]>)(
    'says what failed when %s, and offers to call the service',
    async (_case, deps, text) => {
      panel(deps);
      await openOptions();
      await sheet('Opciones de emergencia').getByText('SOLICITAR AMBULANCIA').click();
      await dialog().getByRole('button', { name: 'Aceptar' }).click();
      const progress = sheet('Solicitud de ambulancia');
      await expect.element(progress.getByText('No se pudo solicitar la ambulancia')).toBeVisible();
      // The server's message is followed on screen by the advice to try again or call, so only a
      // part of it is matched.
      await expect.element(progress.getByText(text, { exact: false })).toBeVisible();
      // REINTENTAR stands out from the teal sheet (3:1 at least, as for any control), not teal on teal.
      const sheetEl = document.querySelector('ion-modal.vyn-patient-progress-sheet')!;
      // Reads the custom property as written, a hex colour, which is the form contrast takes
      // apart.
      const sheetColour = getComputedStyle(sheetEl).getPropertyValue('--background');
      const retry = [...sheetEl.querySelectorAll('ion-button')].find((b) =>
        b.textContent?.includes('REINTENTAR'),
      )!;
      const retryColour = getComputedStyle(retry).getPropertyValue('--vyn-button-color');
      expect(contrast(retryColour, sheetColour)).toBeGreaterThanOrEqual(3);
      await progress.getByRole('button', { name: 'LLAMAR A LA CENTRAL' }).click();
      expect(opened).toHaveBeenLastCalledWith(SERVICE_LINK, '_self');
    },
  );
});

/** The WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The pairs of digits start at positions 1,
  // 3 and 5, after the #; the trim matters because a custom property can come with a leading
  // space.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.trim().slice(i, i + 2), 16) / 255;
      // Turns the stored sRGB value into linear light, without which the weights below would not
      // apply.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter. Black and white
  // give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('PatientsWidgets._makePhoneCall', () => {
  it('fails with the link when the phone cannot dial it, and dials it otherwise', async () => {
    const launched: string[] = [];
    // Answers canLaunch as told and records the links instead of opening them.
    const launcher = (can: boolean) => ({
      canLaunch: async () => can,
      launch: async (url: string) => void launched.push(url),
    });
    await expect(PatientsWidgets._makePhoneCall(launcher(false))).rejects.toThrow(
      `Could not launch ${SERVICE_LINK}`,
    );
    // The refusal came before launch was reached.
    expect(launched).toEqual([]);
    await PatientsWidgets._makePhoneCall(launcher(true));
    expect(launched).toEqual([SERVICE_LINK]);
  });
});
