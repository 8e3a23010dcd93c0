import { NO_CREW_ON_DUTY_MESSAGE, assignedMessage, codeName, unansweredMessage } from '@vyn/protocol';

/** What every transport carries. The app reloads on any message; title and body are for the notification. */
export interface PushMessage {
  kind: 'events' | 'appointments' | 'test' | 'crews' | 'staff';
  id: string;
  title: string;
  body: string;
  /** Reload the lists, show nothing: how a crew not on duty hears of an emergency in its open app. */
  quiet?: boolean;
}

const message = (kind: PushMessage['kind'], id: number, body: string): PushMessage => ({
  kind,
  id: String(id),
  title: 'HOSPITAL VYN',
  body,
});

export const messages = {
  newEvent: (id: number) => message('events', id, `NUEVO CÓDIGO DE URGENCIA #${id}`),
  changedEvent: (id: number) => message('events', id, `CÓDIGO DE URGENCIA #${id} ACTUALIZADO`),
  convocation: (id: number) => message('events', id, `HA SIDO CONVOCADO AL CÓDIGO DE URGENCIA #${id}`),
  answer: (id: number) => message('events', id, `UN MÉDICO RESPONDIÓ A LA CONVOCATORIA DEL CÓDIGO #${id}`),
  /** Nobody took the event in time. */
  unattended: (id: number, codeId: number) => message('events', id, `SIN ATENDER: ${codeName(codeId)}`),
  /** To reception: the new emergency reached no crew. */
  noCrewOnDuty: (id: number) =>
    message('events', id, `${NO_CREW_ON_DUTY_MESSAGE}: CÓDIGO DE URGENCIA #${id}`),
  /** To the crew reception chose. */
  assigned: (id: number) => message('events', id, assignedMessage(id)),
  /** To reception: the crew let the assignment run out, or gave it back. */
  unanswered: (id: number, crew: string) => message('events', id, unansweredMessage(crew)),
  declined: (id: number, crew: string) =>
    message('events', id, `LA AMBULANCIA ${crew} RECHAZÓ LA ASIGNACIÓN DEL CÓDIGO #${id}`),
  /** A crew's or doctor's availability changed: the open apps read it again. */
  availability: (id: number): PushMessage => ({
    kind: 'staff',
    id: String(id),
    title: 'HOSPITAL VYN',
    body: 'DISPONIBILIDAD ACTUALIZADA',
  }),
  appointment: (id: number) => message('appointments', id, `CITA MÉDICA #${id} ACTUALIZADA`),
  /** Crews moved: the open apps read their positions again. */
  crews: (): PushMessage => ({
    kind: 'crews',
    id: '0',
    title: 'HOSPITAL VYN',
    body: 'AMBULANCIAS EN MOVIMIENTO',
  }),
  /** The deliverability check: its id is the caller's, so the phone can tell this message apart. */
  test: (id: string): PushMessage => ({ kind: 'test', id, title: 'HOSPITAL VYN', body: 'ALERTA DE PRUEBA' }),
};
