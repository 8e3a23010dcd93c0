// The calls of the patient's own appointments and of his verified telephone.
import { ANSWER_CANCEL, ANSWER_CONFIRM, PATHS } from '@vyn/protocol';
import { ApiError, RESTAPI, type JsonObject, type OnFailure } from '../api/RESTAPI';
import { parseDateTime } from '../models/VynAppointment';

/** One appointment a doctor made for the patient's telephone. */
export interface MyAppointment {
  id: number;
  doctor: string;
  when: Date;
  statusid: number;
  status: string;
  address: string;
  confirmed: boolean;
  /** Still his to confirm or cancel: registered and not yet passed. */
  answerable: boolean;
}

export const MINE_ERROR = 'NO SE PUDIERON CARGAR SUS CITAS.';
export const ANSWER_ERROR = 'NO SE PUDO ENVIAR SU RESPUESTA.';
export const VERIFY_ERROR = 'NO SE PUDO VERIFICAR SU TELÉFONO.';

/**
 * The message is the general text for the patient; the detail says which part of the answer could
 * not be read.
 */
const malformed = (detail: string) => new ApiError('malformed', MINE_ERROR, { detail });

/**
 * Strict about what an appointment cannot do without and lenient about the rest: one item with no
 * usable id or date rejects the whole list, while a missing doctor, status or address becomes an
 * empty text.
 */
function readMine(answer: JsonObject): MyAppointment[] {
  const items = answer.appointments;
  if (!Array.isArray(items)) throw malformed('"appointments" no es una lista');
  return items.map((item, i) => {
    const a = item as Record<string, unknown>;
    const when = typeof a.citedatetime === 'string' ? parseDateTime(a.citedatetime) : undefined;
    // The id must arrive as text: "5" passes and becomes the number 5 below, a bare 5 is refused.
    if (typeof a.id !== 'string' || when === undefined) throw malformed(`appointments[${i}] no es una cita`);
    // The two flags are true only for the text '1'; a number 1 or a boolean true reads as false.
    return {
      id: Number(a.id),
      doctor: typeof a.doctor === 'string' ? a.doctor : '',
      when,
      statusid: Number(a.statusid),
      status: typeof a.status === 'string' ? a.status : '',
      address: typeof a.address === 'string' ? a.address : '',
      confirmed: a.confirmed === '1',
      answerable: a.answerable === '1',
    };
  });
}

/**
 * Never throws: an answer without a readable text still counts as done, with an empty text.
 */
const message = (answer: JsonObject) => (typeof answer.message === 'string' ? answer.message : '');

export const myAppointmentsApi = {
  getMine(onList: (list: MyAppointment[]) => void, onFailure: OnFailure): Promise<void> {
    return RESTAPI.getJson('myAppointments', PATHS.myAppointments, MINE_ERROR, readMine, onList, onFailure);
  },
  answer(id: number, confirm: boolean, onDone: (text: string) => void, onFailure: OnFailure): Promise<void> {
    // `as const` keeps each row a name and value pair; without it the rows would widen to plain
    // string arrays.
    const fields = [
      ['id', String(id)],
      ['answer', confirm ? ANSWER_CONFIRM : ANSWER_CANCEL],
    ] as const;
    return RESTAPI.postJson(
      'answerAppointment',
      PATHS.answerAppointment,
      ANSWER_ERROR,
      fields,
      message,
      onDone,
      onFailure,
    );
  },
  /** No code: sends one; with a code: verifies it. */
  verifyPhone(code: string | undefined, onDone: (text: string) => void, onFailure: OnFailure): Promise<void> {
    // Only undefined asks for a new code. An empty string would still go out as a code to verify,
    // so callers check the digits first.
    const fields = code === undefined ? [] : ([['code', code]] as const);
    return RESTAPI.postJson(
      'verifyPhone',
      PATHS.verifyPhone,
      VERIFY_ERROR,
      fields,
      message,
      onDone,
      onFailure,
    );
  },
};
