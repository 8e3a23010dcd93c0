/*
 * The back button and the overlays' focus handling come apart from the first script and install as
 * soon as they arrive, while the splash shows. Neither has anything to do before then: a sheet,
 * dialog or drawer cannot open before its own code has come, which is fetched later still, and the
 * splash has no screen to go back to.
 */
import type { BackButtonOptions } from './backButton';

const handling = () => import('./layersNow');

function installed(
  name: string,
  install: (part: Awaited<ReturnType<typeof handling>>) => void,
): Promise<void> {
  return handling().then(install, (e: unknown) => console.error(`No se pudo instalar ${name}:`, e));
}

/** Installs the back-button handling once for the whole app; resolves once it is in place. */
export function installBackButton(options: BackButtonOptions): Promise<void> {
  return installed('el botón atrás', (part) => part.installBackButton(options));
}

/** Installs the overlays' focus handling once; resolves once it is in place. */
export function installOverlayFocus(): Promise<void> {
  return installed('el foco de las capas', (part) => part.installOverlayFocus());
}
