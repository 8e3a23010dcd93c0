/*
 * Focus and overlays: a sheet or dialog takes the focus when it opens (unless something inside it
 * already has it) and gives it back, when it closes, to what had it before it opened.
 */
const WILL_PRESENT = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionPickerWillPresent',
];
const DID_PRESENT = [
  'ionModalDidPresent',
  'ionAlertDidPresent',
  'ionActionSheetDidPresent',
  'ionPopoverDidPresent',
  'ionPickerDidPresent',
];
const DID_DISMISS = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
];

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-item[button]';

/** The element that really has the focus, looking into shadow roots. */
function deepActive(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** The host in the light tree of an element that may sit in a shadow root. */
function lightHost(el: Element): Element {
  let node: Element = el;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) node = root.host;
  return node;
}

let installed = false;

export function installOverlayFocus(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const openers = new WeakMap<Element, Element>();
  // The focus may already have left the control that opened an overlay (a re-render, a blur).
  let lastFocused: Element | undefined;
  doc.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof Element && e.target !== doc.body) lastFocused = lightHost(e.target);
    },
    true,
  );

  const onWillPresent = (e: globalThis.Event) => {
    const overlay = e.target as HTMLElement;
    const active = deepActive(doc);
    const opener = active && active !== doc.body ? lightHost(active) : lastFocused;
    if (opener?.isConnected && !overlay.contains(opener)) openers.set(overlay, opener);
  };
  const onDidPresent = (e: globalThis.Event) => {
    const overlay = e.target as HTMLElement;
    const active = deepActive(doc);
    if (active && overlay.contains(lightHost(active))) return;
    const first = overlay.querySelector<HTMLElement>(FOCUSABLE);
    const target = first ?? overlay;
    if (!first && !overlay.hasAttribute('tabindex')) overlay.setAttribute('tabindex', '-1');
    target.focus();
  };
  const onDidDismiss = (e: globalThis.Event) => {
    const overlay = e.target as HTMLElement;
    const opener = openers.get(overlay) as HTMLElement | undefined;
    openers.delete(overlay);
    if (!opener?.isConnected) return;
    const active = deepActive(doc);
    // Only when the focus was lost with the overlay, never taken from where the user moved it.
    if (active && active !== doc.body && !overlay.contains(lightHost(active))) return;
    opener.focus();
  };
  for (const name of WILL_PRESENT) doc.addEventListener(name, onWillPresent, true);
  for (const name of DID_PRESENT) doc.addEventListener(name, onDidPresent, true);
  for (const name of DID_DISMISS) doc.addEventListener(name, onDidDismiss, true);
}
