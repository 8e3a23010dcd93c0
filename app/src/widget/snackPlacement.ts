// Where a snack bar may sit: above whatever the user can press at the bottom of what is on show
// (the patient's call button, the calendar's "+", a sheet's last button), never over it.

const CONTROLS =
  'button, a[href], input, textarea, ion-button, ion-fab-button, ion-select, ion-checkbox, ion-item[button], [role="button"]';

/** How tall a snack bar may be, large text included. */
export const SNACK_BAND_PX = 120;

/** What is on show: the top sheet or dialog when one is open, else the visible screen. */
function shownLayer(doc: Document): ParentNode | undefined {
  const overlays = Array.from(doc.querySelectorAll('ion-modal.show-modal, ion-alert:not(.overlay-hidden)'));
  if (overlays.length > 0) return overlays[overlays.length - 1];
  return doc.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)') ?? undefined;
}

function pressable(el: Element, doc: Document): DOMRect | undefined {
  const box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return undefined;
  const view = doc.defaultView!;
  if (box.bottom <= 0 || box.top >= view.innerHeight) return undefined;
  if (el.closest('ion-toast, [aria-hidden="true"]')) return undefined;
  // Only what is not itself covered by something else.
  const hit = doc.elementFromPoint(
    Math.min(Math.max(box.left + box.width / 2, 0), view.innerWidth - 1),
    Math.min(Math.max(box.top + box.height / 2, 0), view.innerHeight - 1),
  );
  if (!hit || hit.closest('ion-toast')) return box;
  if (!(hit === el || el.contains(hit) || el.shadowRoot?.contains(hit))) return undefined;
  return box;
}

/**
 * Where a sheet's title ends: a snack bar climbing its controls stops short of it, so that the reader
 * still sees which sheet the text is about.
 */
function titleBottom(layer: ParentNode): number {
  if (!(layer instanceof Element) || layer.tagName !== 'ION-MODAL') return -Infinity;
  const title = layer.querySelector('h1, h2, h3, [role="heading"]');
  const box = title?.getBoundingClientRect();
  return box && box.height > 0 ? box.bottom : -Infinity;
}

/**
 * The control a bottom snack bar is to sit above, or undefined when the bottom is free. Controls stacked
 * at the bottom are climbed one by one, up to a sheet's title.
 */
export function snackAnchor(doc: Document = document): HTMLElement | undefined {
  const layer = shownLayer(doc);
  if (!layer || !doc.defaultView) return undefined;
  const boxes: Array<{ el: HTMLElement; box: DOMRect }> = [];
  for (const el of Array.from(layer.querySelectorAll<HTMLElement>(CONTROLS))) {
    const box = pressable(el, doc);
    if (box) boxes.push({ el, box });
  }
  const ceiling = titleBottom(layer) + SNACK_BAND_PX;
  let floor = doc.defaultView.innerHeight;
  let anchor: HTMLElement | undefined;
  for (let step = 0; step < 6; step += 1) {
    const band = floor - SNACK_BAND_PX;
    const under = boxes.filter(({ box }) => box.bottom > band && box.top < floor);
    if (under.length === 0) break;
    const top = under.reduce((a, b) => (b.box.top < a.box.top ? b : a));
    if (anchor && top.box.top < ceiling) break;
    anchor = top.el;
    floor = top.box.top;
  }
  return anchor;
}
