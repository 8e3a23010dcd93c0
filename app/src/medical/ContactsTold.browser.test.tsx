/*
 * Runs the contacts panel in a real browser page against an in-memory server, covering a resend
 * that works, a patient with no contacts and a resend that is refused. Each test scripts the
 * successive answers of the list, renders the panel and acts through accessible roles and names.
 * What the panel reports is collected in arrays or spies and compared at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ApiError } from '../api/ApiError';
import { cleanupRendered, renderInApp } from '../widget/testHarness';
import type { EventContacts } from './api';
import { ContactsTold } from './ContactsTold';

afterEach(async () => {
  await cleanupRendered();
});

/** A server of the contacts' list that answers `lists` in turn, and the one "send again". */
function fakeApi(lists: EventContacts[], notify: 'ok' | ApiError = 'ok') {
  let read = 0;
  return {
    notified: vi.fn(),
    // Reads past the end repeat the last list: with two lists, reads 1, 2 and 3 answer the first,
    // the second and the second again. An extra read by the component therefore never gets
    // undefined.
    getContacts: async (_id: number, onContacts: (c: EventContacts) => void) =>
      onContacts(lists[Math.min(read++, lists.length - 1)]),
    async notifyContacts(id: number, onDone: (m: string) => void, onFailure?: (e: ApiError) => void) {
      // The spy is reached through `this`, so the method must be called on the object, as the
      // component does; destructured, it would throw.
      this.notified(id);
      if (notify === 'ok') onDone('SE AVISÓ DE NUEVO A SUS CONTACTOS.');
      else onFailure?.(notify);
    },
  };
}

/**
 * A status of 'queued' or 'sending' would start the component's 4-second rereads, which would use
 * up the scripted lists without a click.
 */
const ROSA = { name: 'ROSA HERMANA', phone: '…4567', status: 'sent' };

describe('ContactsTold', () => {
  it('lists who was told and sends them again once', async () => {
    const api = fakeApi([
      { contacts: [ROSA], again: false, available: 1 },
      { contacts: [ROSA, ROSA], again: true, available: 1 },
    ]);
    const snacks: [string, boolean][] = [];
    renderInApp(
      <ContactsTold
        eventId={7}
        api={api}
        onAddContacts={() => undefined}
        showSnackBar={(text, error) => snacks.push([text, error])}
      />,
    );
    const region = page.getByRole('region', { name: 'CONTACTOS AVISADOS' });
    await expect.element(region.getByRole('listitem')).toHaveTextContent('ROSA HERMANA (…4567): ENVIADO');
    await region.getByRole('button', { name: 'AVISAR A MIS CONTACTOS' }).click();
    expect(api.notified).toHaveBeenCalledWith(7);
    // The second item proves the list was read again after the success. `again: true` arrives in
    // that same answer, so the button's absence can be checked next without polling.
    await expect.poll(() => region.getByRole('listitem').elements().length).toBe(2);
    expect(region.getByRole('button', { name: 'AVISAR A MIS CONTACTOS' }).elements()).toHaveLength(0);
    expect(snacks).toEqual([['SE AVISÓ DE NUEVO A SUS CONTACTOS.', false]]);
  });

  it('offers a patient without contacts, after his request, to add them', async () => {
    const onAddContacts = vi.fn();
    renderInApp(
      <ContactsTold
        eventId={8}
        api={fakeApi([{ contacts: [], again: false, available: 0 }])}
        onAddContacts={onAddContacts}
        showSnackBar={() => undefined}
      />,
    );
    const region = page.getByRole('region', { name: 'CONTACTOS AVISADOS' });
    await expect.element(region).toHaveTextContent('NO TIENE CONTACTOS DE EMERGENCIA.');
    // `again` is false here too, so it is `available: 0` that hides the button.
    expect(region.getByRole('button', { name: 'AVISAR A MIS CONTACTOS' }).elements()).toHaveLength(0);
    await region.getByRole('button', { name: 'AGREGAR CONTACTOS DE EMERGENCIA' }).click();
    expect(onAddContacts).toHaveBeenCalledTimes(1);
  });

  it('shows the refusal of a send again and keeps the button', async () => {
    const snacks: [string, boolean][] = [];
    renderInApp(
      <ContactsTold
        eventId={9}
        api={fakeApi(
          [{ contacts: [ROSA], again: false, available: 1 }],
          new ApiError('status', 'YA SE AVISÓ DE NUEVO A SUS CONTACTOS EN ESTA SOLICITUD.', { status: 409 }),
        )}
        onAddContacts={() => undefined}
        showSnackBar={(text, error) => snacks.push([text, error])}
      />,
    );
    const button = page.getByRole('button', { name: 'AVISAR A MIS CONTACTOS' });
    await button.click();
    await expect
      .poll(() => snacks)
      .toEqual([['YA SE AVISÓ DE NUEVO A SUS CONTACTOS EN ESTA SOLICITUD.', true]]);
    // A failure triggers no new read, so `again` stays false and the button remains.
    await expect.element(button).toBeVisible();
  });
});
