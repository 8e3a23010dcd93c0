// Android's back button, as Ionic hears it ("backbutton" on the document): first the open dialog or
// sheet closes, then the screen goes back, and only at the first screen does the app leave.
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PcrMjd } from '../main';
import { ionicConfig } from '../theme';
import { AppNavigator } from '../utils/AppNavigator';
import { Notifications } from '../utils/Notifications';
import { cleanupRendered, renderInApp } from '../widget/testHarness';
import { Widgets } from '../widget/Widgets';
import { installBackButton } from './backButton';
import { MemoryStorage, setPlainStorage } from './storage';

const exitApp = vi.fn();

beforeAll(() => {
  // The harness sets Ionic up at its first render; then the hardware button as in the native app,
  // where Ionic listens to "backbutton".
  renderInApp(<div />, { bare: true }).unmount();
  setupIonicReact({ ...ionicConfig, hardwareBackButton: true });
  installBackButton({ canGoBack: () => AppNavigator.canPop(), native: true, exitApp });
});
afterEach(cleanupRendered);

const press = () => document.dispatchEvent(new Event('backbutton'));
const shownText = () =>
  [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')]
    .map((p) => p.textContent ?? '')
    .join(' | ');
const openDialog = () => document.querySelector('ion-alert:not(.overlay-hidden)');

describe('Android back button', () => {
  it('closes the dialog, then goes back a screen, then leaves the app from the first screen', async () => {
    setPlainStorage(new MemoryStorage());
    vi.spyOn(Notifications, 'enableMessaging').mockResolvedValue();
    renderInApp(<PcrMjd initialEntries={['/signin']} />, { bare: true });
    await expect.poll(shownText).toContain('ACCEDER');
    // Ionic's back handling starts once the app has loaded.
    await expect.poll(() => document.querySelector('ion-app.hydrated')).toBeTruthy();
    AppNavigator.pushNamed('signup');
    await expect.poll(shownText).toContain('Aceptar términos y condiciones.');

    Widgets.showAlertDialog('Título', 'Mensaje', () => undefined);
    await expect.poll(openDialog).toBeTruthy();
    press();
    await expect.poll(openDialog).toBeNull();
    expect(shownText()).toContain('Aceptar términos y condiciones.');
    expect(exitApp).not.toHaveBeenCalled();

    press();
    await expect.poll(shownText).toContain('ACCEDER');
    await expect.poll(() => AppNavigator.canPop()).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();

    press();
    await expect.poll(() => exitApp.mock.calls.length).toBe(1);
  });
});
