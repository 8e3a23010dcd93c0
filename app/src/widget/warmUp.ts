// The first drawing of each kind of toolkit element costs the most (its style sheet, its code run
// for the first time). Drawn once beforehand, hidden, one kind per task, that cost is spread over
// short tasks instead of falling whole on the moment a screen appears.

type Part = () => HTMLElement;
type Ready = Element & { componentOnReady?: () => Promise<unknown> };

/** An element with the given attributes and children. */
export function part(tag: string, attributes: Record<string, string> = {}, ...children: HTMLElement[]) {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  el.append(...children);
  return el;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Draws each part in a hidden, inert box, in a task of its own, waits until its elements are ready
 * (at most `patienceMs` each: a part that never gets ready only loses its head start), then removes
 * the box. Never fails: a part that cannot be drawn is skipped.
 */
export async function drawHiddenOnce(parts: Part[], patienceMs = 300): Promise<void> {
  const box = document.createElement('div');
  box.hidden = true;
  box.inert = true;
  box.setAttribute('aria-hidden', 'true');
  document.body.append(box);
  try {
    for (const make of parts) {
      await nextTask();
      try {
        box.replaceChildren(make());
        const ready = [box, ...box.querySelectorAll<Ready>('*')].map((el: Ready) => el.componentOnReady?.());
        await Promise.race([Promise.all(ready), delay(patienceMs)]);
      } catch (e) {
        console.error('No se pudo preparar una parte de la pantalla:', e);
      }
    }
  } finally {
    box.remove();
  }
}
