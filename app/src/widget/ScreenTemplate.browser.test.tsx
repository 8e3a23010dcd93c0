/*
 * Renders descriptors through ScreenTemplate.createScreen in a real browser and checks the frame
 * that comes out: title lines, actions, drawer, placeholder and the refusal of a null body. Tests
 * pass a descriptor to show(), which mounts it and reads the header and title lines at once, while
 * later changes are awaited through page locators or polling. The bare './ionDrawer' import
 * matters although no name is taken from it: the frame throws on a descriptor with a drawer until
 * the drawer's parts have been provided.
 */
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonButton, IonPage } from '@ionic/react';
import './ionDrawer';
import { ScreenTemplate, type ScreenDescriptor } from './ScreenTemplate';
import { cleanupRendered, renderInApp } from './testHarness';

// The tests reuse the same texts and page.getByText searches the whole page, so a screen left
// mounted would match in the next test too.
afterEach(cleanupRendered);

/**
 * Stands in for the route, which supplies the IonPage that the frame itself does not render.
 */
function Screen({ descriptor }: { descriptor: ScreenDescriptor }) {
  return <IonPage>{ScreenTemplate.createScreen(descriptor)}</IonPage>;
}

function show(descriptor: ScreenDescriptor) {
  const { container } = renderInApp(<Screen descriptor={descriptor} />);
  const frame = container.querySelector<HTMLElement>('.vyn-frame')!;
  const header = frame.querySelector('ion-header');
  // Title first, subtitle second, as FitText draws them; a frame without a header gives an empty
  // array.
  const lines = [...(header?.querySelectorAll('.vyn-appbar-title .vyn-fit-inner') ?? [])].map(
    (l) => l.textContent,
  );
  return { container, frame, header, lines };
}

describe('screen frame', () => {
  // The first line depends on whether the subtitle key is present, not on its value: null still
  // gives the clinic's name, with a single space as second line. An iscustom of null or false
  // keeps the app bar.
  it.each<[string, ScreenDescriptor, string[]]>([
    ['only a body', { body: <p>CUERPO</p> }, ['', ' ']],
    ['a null subtitle', { body: <p>CUERPO</p>, subtitle: null }, ['CLÍNICA VYN', ' ']],
    ['a subtitle', { body: <p>CUERPO</p>, subtitle: 'CITAS MÉDICAS' }, ['CLÍNICA VYN', 'CITAS MÉDICAS']],
    ['iscustom false', { body: <p>CUERPO</p>, subtitle: 'X', iscustom: false }, ['CLÍNICA VYN', 'X']],
    ['iscustom null', { body: <p>CUERPO</p>, iscustom: null }, ['', ' ']],
  ])('with %s has an app bar and its title lines', async (_case, descriptor, lines) => {
    const shown = show(descriptor);
    expect(shown.header).not.toBeNull();
    expect(shown.lines).toEqual(lines);
    await expect.element(page.getByText('CUERPO')).toBeVisible();
  });

  it('with only a body has no drawer and no actions; its back control hides with nothing to go back to', async () => {
    const { container, header } = show({ body: <p>CUERPO</p> });
    expect(container.querySelector('ion-menu')).toBeNull();
    // The end slot is drawn even without actions, so its children are counted rather than its
    // absence checked.
    expect(header!.querySelector('ion-buttons[slot="end"]')!.children).toHaveLength(0);
    expect(header!.querySelector('ion-menu-button')).toBeNull();
    await expect.element(page.getByText('CUERPO')).toBeVisible();
  });

  // A missing body key selects the placeholder, whereas a key holding null throws.
  it('without a body shows the placeholder, with empty title lines', async () => {
    const { lines } = show({});
    expect(lines).toEqual(['', ' ']);
    await expect.element(page.getByText('CONTENIDO DE LA VENTANA')).toBeVisible();
  });

  it('puts the actions at the end of the app bar, in order', async () => {
    const { header } = show({
      body: <p>CUERPO</p>,
      actions: [<IonButton key="a">UNO</IonButton>, <IonButton key="b">DOS</IonButton>],
    });
    const end = header!.querySelector('ion-buttons[slot="end"]')!;
    expect([...end.querySelectorAll('ion-button')].map((b) => b.textContent)).toEqual(['UNO', 'DOS']);
  });

  // Only undefined, null and false leave the app bar on, so zero counts as custom although it is
  // falsy.
  it.each<[string, unknown]>([
    ['true', true],
    ['a text', 'sí'],
    ['zero', 0],
  ])(
    'iscustom %s hides the app bar even with subtitle and actions, and keeps the drawer',
    async (_c, iscustom) => {
      const { frame, container } = show({
        body: (
          <div>
            <ScreenTemplate.MenuButton />
            <p>PANEL PROPIO</p>
          </div>
        ),
        subtitle: 'TÍTULO',
        actions: [<IonButton key="a">ACCIÓN</IonButton>],
        drawer: <p>MENÚ LATERAL</p>,
        iscustom,
      });
      expect(frame.dataset.variant).toBe('custom');
      expect(frame.querySelector('ion-header')).toBeNull();
      expect(container.textContent).not.toContain('TÍTULO');
      expect(container.textContent).not.toContain('ACCIÓN');
      await expect.element(page.getByText('PANEL PROPIO')).toBeVisible();

      // The body's own menu button opens the frame's drawer.
      const menu = container.querySelector('ion-menu')!;
      await expect.element(page.getByText('MENÚ LATERAL')).not.toBeVisible();
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      await expect.element(page.getByText('MENÚ LATERAL')).toBeVisible();
      // isOpen() answers with a promise and the rows can be visible while the menu is still
      // sliding, hence the polling.
      await expect.poll(() => menu.isOpen()).toBe(true);
    },
  );

  it('with a drawer shows a menu button in the app bar that opens it', async () => {
    show({ body: <p>CUERPO</p>, subtitle: 'INICIO', drawer: <p>MENÚ LATERAL</p> });
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect.element(page.getByText('MENÚ LATERAL')).toBeVisible();
  });

  it('draws the closed drawer’s rows after the screen’s first drawing, not in it', async () => {
    const { container } = show({ body: <p>CUERPO</p>, subtitle: 'INICIO', drawer: <p>MENÚ LATERAL</p> });
    const menu = container.querySelector('ion-menu');
    // The first commit has the drawer itself (the menu button needs it) but none of its rows.
    expect(menu).not.toBeNull();
    // Must run before anything is awaited, since the rows arrive by themselves after the first
    // drawing.
    expect(menu!.textContent).not.toContain('MENÚ LATERAL');
    // Polled before the click, which shows that the rows do not wait for the drawer to be opened.
    await expect.poll(() => menu!.textContent).toContain('MENÚ LATERAL');
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect.element(page.getByText('MENÚ LATERAL')).toBeVisible();
  });

  it('refuses a body that is present but null', async () => {
    // React logs render errors through console.error even when a boundary catches them; this keeps
    // the expected one out of the output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderInApp(
      <Catch>
        <Screen descriptor={{ body: null }} />
      </Catch>,
    );
    await expect.element(page.getByText('ScreenTemplate: "body" is present but null')).toBeVisible();
    quiet.mockRestore();
  });
});

/**
 * Error boundary that turns a render error into text the page can be searched for; React offers
 * this only to class components.
 */
class Catch extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>{this.state.error.message}</p> : this.props.children;
  }
}
