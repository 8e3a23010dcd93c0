import type { IonicConfig } from '@ionic/core';

// The primary swatch: higher shade numbers are lighter (the reverse of the usual order).
export const PRIMARY_SWATCH = {
  50: '#00B397',
  100: '#19BAA1',
  200: '#32C2AB',
  300: '#4CC9B6',
  400: '#66D1C0',
  500: '#7FD9CB',
  600: '#99E0D5',
  700: '#B2E8DF',
  800: '#CCEFEA',
  900: '#E5F7F4',
  950: '#FFFFFF',
} as const;

export type Shade = keyof typeof PRIMARY_SWATCH;

export const PRIMARY = '#00B397';

// The splash's loading text: shade 100 reads at 2.4:1 on white, this teal of the same hue at 4.9:1.
export const LOADING_TEXT_COLOUR = '#00806E';

/**
 * The palette's own menu-button colours (primary, blue-grey, grey): white on them falls short of the
 * WCAG AA contrast, the palette's known exception. A menu button in any other colour must reach it.
 */
export const PALETTE_BUTTON_COLOURS: readonly string[] = [PRIMARY, '#607D8B', '#9E9E9E'];

// The app's one picture (app/public/assets/images/logo.png). The built page carries it inline for its
// own splash (vite.config.ts): the app's screens show that copy, so that it crosses the link once.
const LOGO_FILE = `${import.meta.env.BASE_URL}assets/images/logo.png`;
function pageLogo(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const src = document.querySelector('#vyn-boot img')?.getAttribute('src');
  return src?.startsWith('data:image/') ? src : undefined;
}
export const LOGO_SRC = pageLogo() ?? LOGO_FILE;

// Colours given as 0xAARRGGBB numbers become CSS colours.
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff
    ? `#${rgb}`
    : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

export function cssColor(color: string | number): string {
  return typeof color === 'number' ? argb(color) : color;
}

// Ionic's own texts and locale for its controls, in Spanish of Spain.
export const LOCALE = 'es-ES';
export const IONIC_TEXTS = {
  cancel: 'Cancelar',
  accept: 'Aceptar',
  done: 'Aceptar',
  clear: 'Borrar',
  back: 'Atrás',
  ok: 'Aceptar',
} as const;

// No page transition here: the first screen enters without one, so its code comes with the rest
// (widget/pageTransition.ts); a navigation before that fetches it as Ionic does by itself.
export const ionicConfig: IonicConfig = {
  mode: 'md',
  backButtonText: IONIC_TEXTS.back,
};

// Ionic's primary colour variables, set on the document root.
export const PRIMARY_VARIABLES: Record<string, string> = {
  '--ion-color-primary': PRIMARY,
  '--ion-color-primary-rgb': '0, 179, 151',
  '--ion-color-primary-contrast': '#ffffff',
  '--ion-color-primary-contrast-rgb': '255, 255, 255',
  '--ion-color-primary-shade': '#009e85',
  '--ion-color-primary-tint': PRIMARY_SWATCH[100],
  '--vyn-primary-100': PRIMARY_SWATCH[100],
};

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(PRIMARY_VARIABLES)) root.style.setProperty(name, value);
  root.lang = 'es';
}
