import { AppLauncher } from '@capacitor/app-launcher';
import { platformChoice } from './native';

/** Opens telephone and web links: the phone's dialler, the maps application or the browser. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

const nativeLauncher: UrlLauncher = {
  async canLaunch(url) {
    // Android answers "can open" only for installed handlers; a web link always has the browser.
    if (url.startsWith('https:')) return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async launch(url) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`No se abrió ${url}`);
  },
};

// A browser hands tel: and sms: to the system's dialler and messaging application (or to whatever the desktop registered) and opens
// web links in a new tab; both go through window.open, which tests can watch.
export const webLauncher: UrlLauncher = {
  async canLaunch(url) {
    return typeof window !== 'undefined' && /^(tel:|sms:|https:)/.test(url);
  },
  async launch(url) {
    if (url.startsWith('tel:') || url.startsWith('sms:')) window.open(url, '_self');
    else window.open(url, '_blank', 'noopener');
  },
};

export const urlLauncher: UrlLauncher = platformChoice(nativeLauncher, webLauncher);
