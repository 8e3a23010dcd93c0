// Edge to edge on Android: Capacitor sets the system bars' sizes as --safe-area-inset-* on the root
// element, as it does here; the app bar, the own headers, the drawer and what sits at the bottom
// clear them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonContent, IonFab, IonFabButton, IonPage } from '@ionic/react';
import { ScreenTemplate, type ScreenDescriptor } from './ScreenTemplate';
import { CollapsingHeader } from './CollapsingHeader';
import { cleanupRendered, renderInApp } from './testHarness';
import '../screens/screens.css';

/**
 * The two sizes differ on purpose of the checks: the top inset used at the bottom by mistake would
 * leave 32 px where 48 are required.
 */
const STATUS_BAR = 32;
const NAVIGATION_BAR = 48;
const root = document.documentElement.style;

// The insets are set before each test renders, so the first layout already has them.
beforeEach(() => {
  root.setProperty('--safe-area-inset-top', `${STATUS_BAR}px`);
  root.setProperty('--safe-area-inset-bottom', `${NAVIGATION_BAR}px`);
});
// The screens are unmounted before the insets go, and the removal keeps them from reaching later
// tests. Removing a property that is already absent does nothing, so the last test may remove them
// itself.
afterEach(async () => {
  await cleanupRendered();
  root.removeProperty('--safe-area-inset-top');
  root.removeProperty('--safe-area-inset-bottom');
});

/**
 * Indices run from 0 to 59. The tests look for the two ends because text locators match
 * substrings: "LÍNEA 5" would also find "LÍNEA 50", while "LÍNEA 0" and "LÍNEA 59" each match one
 * line.
 */
const LONG = Array.from({ length: 60 }, (_, i) => <p key={i}>LÍNEA {i}</p>);
const top = (text: string) => page.getByText(text).element().getBoundingClientRect().top;
/**
 * Distance from the element's lower edge to the bottom of the window: in a window 800 px high, a
 * lower edge at 752 gives 48, which just clears the navigation bar. It is negative for an element
 * that reaches below the window.
 */
const bottomGap = (el: Element) => window.innerHeight - el.getBoundingClientRect().bottom;

/**
 * The ion-content element does its own scrolling, so the window's scroll position is of no use
 * here. A duration of 0 jumps to the end without an animation to wait for.
 */
async function scrollToEnd(container: HTMLElement) {
  const content = container.querySelector('ion-content')!;
  await content.scrollToBottom(0);
}

function frame(descriptor: ScreenDescriptor) {
  return renderInApp(<IonPage>{ScreenTemplate.createScreen(descriptor)}</IonPage>).container;
}

describe('under the status and navigation bars', () => {
  // Each row holds the case's name, the screen and the topmost text to measure. The first row
  // passes bare paragraphs, so the ion-content that scrollToEnd needs has to come from
  // ScreenTemplate; the second brings its own.
  it.each<[string, ScreenDescriptor, string]>([
    ['the app bar', { body: <>{LONG}</>, subtitle: 'CITAS MÉDICAS' }, 'CITAS MÉDICAS'],
    ['a panel with its own header', { body: <IonContent>{LONG}</IonContent>, iscustom: true }, 'LÍNEA 0'],
  ])('%s starts below the status bar and the list ends above the navigation bar', async (_c, d, first) => {
    const container = frame(d);
    await expect.element(page.getByText(first)).toBeVisible();
    expect(top(first)).toBeGreaterThanOrEqual(STATUS_BAR);
    await scrollToEnd(container);
    await expect.element(page.getByText('LÍNEA 59')).toBeVisible();
    expect(bottomGap(page.getByText('LÍNEA 59').element())).toBeGreaterThanOrEqual(NAVIGATION_BAR);
  });

  it('an account page with the logo header starts below the status bar', async () => {
    renderInApp(
      <IonPage>
        <IonContent className="vyn-white-page">
          <CollapsingHeader title="TÉRMINOS Y CONDICIONES" leading="back" defaultHref="/signup" logo="" />
          {LONG}
        </IonContent>
      </IonPage>,
    );
    const bar = page.getByRole('button', { name: 'Atrás' });
    await expect.element(bar).toBeVisible();
    expect(bar.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(STATUS_BAR);
    expect(
      page.getByRole('heading', { name: 'TÉRMINOS Y CONDICIONES' }).element().getBoundingClientRect().top,
    ).toBeGreaterThanOrEqual(STATUS_BAR);
  });

  // The button is measured without scrolling, as the fixed slot keeps it in place over the long
  // list.
  it('the floating add button stays above the navigation bar', async () => {
    frame({
      body: (
        <>
          {LONG}
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="Agregar">+</IonFabButton>
          </IonFab>
        </>
      ),
      subtitle: 'CITAS MÉDICAS',
    });
    const add = page.getByRole('button', { name: 'Agregar' });
    await expect.element(add).toBeVisible();
    expect(bottomGap(add.element())).toBeGreaterThanOrEqual(NAVIGATION_BAR);
  });

  it('the drawer starts below the status bar', async () => {
    frame({ body: <p>CUERPO</p>, subtitle: 'INICIO', drawer: <p>MENÚ LATERAL</p> });
    // The drawer's text is measured only after the menu button has opened it.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect.element(page.getByText('MENÚ LATERAL')).toBeVisible();
    expect(top('MENÚ LATERAL')).toBeGreaterThanOrEqual(STATUS_BAR);
  });

  it('nothing moves where the browser reports no bars', async () => {
    // Undoes what beforeEach set, so the styles have to fall back to no inset at all.
    root.removeProperty('--safe-area-inset-top');
    root.removeProperty('--safe-area-inset-bottom');
    frame({ body: <IonContent>{LONG}</IonContent>, iscustom: true });
    await expect.element(page.getByText('LÍNEA 0')).toBeVisible();
    expect(page.getByText('LÍNEA 0').element().closest('.vyn-frame')!.getBoundingClientRect().top).toBe(0);
    // Padding inside the frame would leave the frame's own top at 0, so it needs this check
    // besides the position above.
    expect(getComputedStyle(document.querySelector('.vyn-frame')!).paddingTop).toBe('0px');
  });
});
