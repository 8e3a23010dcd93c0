/*
 * Builds sheets from plain elements with fixed positions and checks which control snackAnchor
 * picks from their real layout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { snackAnchor, SNACK_BAND_PX } from './snackPlacement';

afterEach(() => document.querySelectorAll('.vyn-test-layer').forEach((el) => el.remove()));

/** A sheet over the whole window: its title, then a button every `gap` px down to the bottom. */
function formSheet(gap: number, titleTag = 'h2'): { title: HTMLElement; buttons: HTMLElement[] } {
  // The tag and the show-modal class are what snackAnchor looks for; the tag also makes it respect
  // a title.
  const sheet = document.createElement('ion-modal');
  sheet.className = 'show-modal vyn-test-layer';
  sheet.setAttribute('style', 'position: fixed; inset: 0; display: block; background: #fff');
  const title = document.createElement(titleTag);
  title.textContent = 'Evento:12';
  title.setAttribute('style', 'position: absolute; top: 40px; left: 0; margin: 0; height: 40px');
  sheet.appendChild(title);
  const buttons: HTMLElement[] = [];
  // Filled from the bottom up, so buttons[0] is the lowest. The title ends at 80px, above every
  // button.
  for (let top = window.innerHeight - 60; top > 90; top -= gap) {
    const button = document.createElement('button');
    button.textContent = `CONTROL ${buttons.length}`;
    button.setAttribute('style', `position: absolute; left: 10px; top: ${top}px; height: 50px; width: 300px`);
    sheet.appendChild(button);
    buttons.push(button);
  }
  document.body.appendChild(sheet);
  return { title, buttons };
}

describe('snackAnchor', () => {
  // Buttons are 50px high, so after the first step a 120px band takes in two at a gap of 70 but
  // one at 110.
  it.each([
    ['controls close together', 70],
    ['controls a band apart', 110],
  ])("on a sheet of %s, it climbs over them but never over the sheet's title", (_name, gap) => {
    const { title, buttons } = formSheet(gap);
    const anchor = snackAnchor();
    expect(anchor).toBeDefined();
    // Still above the control at the foot of the sheet.
    expect(anchor!.getBoundingClientRect().top).toBeLessThanOrEqual(buttons[0].getBoundingClientRect().top);
    // With the title ending at 80, a further climb stops before an anchor whose top is under 200.
    expect(anchor!.getBoundingClientRect().top - SNACK_BAND_PX).toBeGreaterThanOrEqual(
      title.getBoundingClientRect().bottom,
    );
  });

  // A div is no heading, so only the six-step limit could end the climb early; at two buttons a
  // step, that allows twelve.
  it('with no title, climbs to the highest control', () => {
    const { buttons } = formSheet(70, 'div');
    expect(snackAnchor()).toBe(buttons.at(-1));
  });
});
