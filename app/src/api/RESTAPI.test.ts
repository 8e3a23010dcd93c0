/*
 * Drives the REST client against a local test server and checks both sides of a call: the exact
 * request that leaves, and what comes back through the success, failure or network-error callback.
 * Most cases are rows of tables, each run by one shared body through run(), which turns the
 * callbacks into a plain object to compare. The client keeps its base URL, token, limits and
 * session handler as shared state, so the hooks set the first two again before each test, and
 * tests that change the others put them back. Console output is captured throughout and searched
 * for credentials after each test. The last groups cover time limits, ended sessions, the "codes"
 * message and the part of the client that loads on demand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, Medical, UserBean } from '../models/Events';
import { VynAppointment } from '../models/VynAppointment';
import { Notifications } from '../utils/Notifications';
import { requestTimeoutMs } from '../config';
import { ApiError, NETWORK_ERROR_TEXT, RESTAPI, type OnFailure } from './RESTAPI';
import { writeLimitMs } from './frame';
import { WRITES } from './laterCalls';
import { appHeaders, TestServer, type Answer } from './testServer';

/**
 * Ends up in the Authorization header of private calls; the shared afterEach looks for this exact
 * text in the captured console lines, so it has to be distinctive enough not to turn up by chance.
 */
const TOKEN = 'tok-3f9a.secret';
/**
 * The space, the asterisk and the tilde are there for form encoding, which treats them
 * differently: the expected bodies hold clave+secreta*%7E, with the space as a plus, the asterisk
 * kept and the tilde escaped.
 */
const PASSWORD = 'clave secreta*~';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const BEARER: [string, string] = ['Authorization', `Bearer ${TOKEN}`];
const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

/**
 * What a call handed to its callbacks. A field stays absent until its callback runs, so comparing
 * the whole object with { ok: [...] } also proves that neither error callback was used.
 */
type Received = { ok?: unknown[]; failure?: ApiError; networkError?: Error };
/**
 * Common shape that lets one runner drive operations with different signatures: each row wires the
 * three callbacks to the places its operation expects, and operations with no network-error
 * callback just ignore the third.
 */
type Invoke = (
  ok: (...args: unknown[]) => void,
  fail: OnFailure,
  onError: (e: Error) => void,
) => Promise<void>;

const server = new TestServer();
let consoleLines: string[] = [];

/**
 * Resolves only after the operation's own promise has, so the result is complete when a test reads
 * it. If the client reported nothing, the object comes back empty; that is how a swallowed 401 is
 * recognised further down.
 */
async function run(invoke: Invoke): Promise<Received> {
  const got: Received = {};
  await invoke(
    (...args) => {
      expect(got.ok, 'success callback called twice').toBeUndefined();
      got.ok = args;
    },
    (error) => {
      got.failure = error;
    },
    (error) => {
      got.networkError = error;
    },
  );
  return got;
}

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  // Set again before each test because some tests point the client at a closed server or swap the
  // token halfway; without this the next test would inherit that.
  RESTAPI.baseurl = `${server.url}/pcrmjd`;
  RESTAPI.accesstoken = TOKEN;
  // Empties the server's own array in place, so the counts in a test start from zero.
  server.requests.length = 0;
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Replaces each console method, so nothing is printed and everything can be searched. An Error
    // is flattened to its message and its cause; otherwise a credential carried in the cause would
    // escape the check in afterEach.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${String(a.cause)}` : String(a))).join(' '),
      );
    });
  }
});

afterEach(() => {
  // Whatever happened, the console never shows the token or a password.
  for (const line of consoleLines) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain('Bearer');
  }
  // Comes after the checks, and gives the real console and any stubbed global, such as navigator,
  // back to the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Numbers and flags travel as texts here: id '12' and role '4' become 12 and 4 in the UserBean,
 * and isspecialist '1' becomes true. Rows further down spread this entry and spoil one key at a
 * time.
 */
const userAnswer = {
  code: 200,
  userinfo: [
    {
      id: '12',
      username: 'MARÍA LÓPEZ',
      email: 'maria@vyn.mx',
      role: '4',
      specialityid: '3',
      speciality: 'CARDIOLOGÍA',
      isspecialist: '1',
    },
  ],
};

/**
 * The medicals value is JSON inside JSON: a text that has to be parsed a second time. Of each
 * entry the expected Medical keeps the statusid as a number, the name and the speciality. The
 * event names no assigned person and no phone, which is why the parsed Event shows 'NO ASIGNADO'
 * and an empty text.
 */
const eventAnswer = {
  events: [
    {
      id: '7',
      codeid: '2',
      patientid: '15',
      statusid: '1',
      descrip: 'DOLOR',
      arrivaltime: '20',
      lat: '19.4326',
      lon: '-99.1332',
      medicals: JSON.stringify([
        {
          medicalid: 3,
          medical: 'DR. PÉREZ',
          statusid: '1',
          status: 'ACEPTADO',
          specialityid: 2,
          speciality: 'CARDIO',
        },
      ]),
    },
  ],
};

/**
 * A function and not a constant, because rows change the event they get. The longitude is chosen
 * for its size: JavaScript writes -0.0000001 as -1e-7 by default, while the expected bodies demand
 * the plain decimal form.
 */
const newEvent = () =>
  new Event(0, 0, 0, 0, 0, 'NUEVO CÓDIGO DE URGENCIA', 'NINGUNO', 0, 19.4326, -0.0000001, '', []);
/**
 * An event that already has an id. Its fourth value, the name, the position and the phone are
 * filled in so that the row using it can show they stay out of the request; the ampersand in the
 * description checks escaping.
 */
const takenEvent = () =>
  new Event(7, 2, 15, 9, 1, 'DOLOR & FIEBRE', 'JUAN', 20, 19.4, -99.1, '5512345678', []);
/**
 * Months count from zero in Date, so this is 7 March 2024 at 09:05 local time. The client sends
 * those local parts as text with no zone, which keeps the expected body the same wherever the
 * tests run.
 */
const appointment = () =>
  new VynAppointment(0, 'ANA RUIZ', 0, null, 'CALLE 5 #3', 1, true, new Date(2024, 2, 7, 9, 5));

describe('each operation sends its request and hands over its answer', () => {
  // One row per request form. The body is compared as text, so the order of the fields is part of
  // the expectation. A row with no answer takes the test server's default reply, which signOut
  // below receives as an empty object.
  const rows: Array<{
    op: string;
    invoke: Invoke;
    answer?: Answer;
    method: string;
    path: string;
    headers: Array<[string, string]>;
    body: string;
    receives: unknown[];
  }> = [
    {
      op: 'authUser',
      // This operation takes onError before fail, unlike the order Invoke gives them. The row also
      // shows that no Authorization header goes out, although beforeEach has set a token.
      invoke: (ok, fail, onError) => RESTAPI.authUser('maría josé', PASSWORD, ok, onError, fail),
      answer: json({ access_token: 'abc', token_type: 'bearer', expires_in: 3600 }),
      method: 'POST',
      path: '/pcrmjd/api/gettoken.jsp',
      headers: [['Content-Type', FORM]],
      body: 'username=mar%C3%ADa+jos%C3%A9&password=clave+secreta*%7E&grant_type=password&client_id=pcrmjd',
      receives: [{ access_token: 'abc', token_type: 'bearer', expires_in: 3600 }],
    },
    {
      op: 'authUser refused (200 without a token)',
      // A refusal that arrives with status 200 still counts as success for the client, so whoever
      // calls authUser must look for access_token in the answer before treating the user as signed
      // in.
      invoke: (ok, fail, onError) => RESTAPI.authUser('ana', 'x', ok, onError, fail),
      answer: json({ message: 'USUARIO O CONTRASEÑA INCORRECTOS' }),
      method: 'POST',
      path: '/pcrmjd/api/gettoken.jsp',
      headers: [['Content-Type', FORM]],
      body: 'username=ana&password=x&grant_type=password&client_id=pcrmjd',
      receives: [{ message: 'USUARIO O CONTRASEÑA INCORRECTOS' }],
    },
    {
      op: 'getUserInfo',
      // The success callback receives two arguments: the answer as it came and the user parsed
      // from it.
      invoke: (ok, fail) => RESTAPI.getUserInfo(ok, fail),
      answer: json(userAnswer),
      method: 'POST',
      path: '/pcrmjd/api/priv/appusers/getdata.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: '',
      receives: [userAnswer, new UserBean(12, 4, true, 'MARÍA LÓPEZ', 'CARDIOLOGÍA', 'maria@vyn.mx')],
    },
    {
      op: 'getUserInfo with another code',
      // The 401 here is a code inside a body sent with status 200. It does not end the session:
      // the answer is handed over with an undefined user, and the caller has to handle that.
      invoke: (ok, fail) => RESTAPI.getUserInfo(ok, fail),
      answer: json({ code: 401, message: 'TOKEN NO VÁLIDO' }),
      method: 'POST',
      path: '/pcrmjd/api/priv/appusers/getdata.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: '',
      receives: [{ code: 401, message: 'TOKEN NO VÁLIDO' }, undefined],
    },
    {
      op: 'signup',
      // Fields are sent in the order of the given pairs. The values cover the characters that are
      // easy to get wrong: a plus becomes %2B so that it is not read back as a space, the straight
      // quote becomes %27, and the curly one is three UTF-8 bytes, %E2%80%99.
      invoke: (ok, fail) =>
        RESTAPI.signup(
          [
            ['email', 'a+b@vyn.mx'],
            ['fullname', 'ÁNGEL O’NEIL'],
            ['phone0', '5512345678'],
            ['borndate', '1990-01-31'],
            ['pwd0', PASSWORD],
            ['descrip', "alérgico a la penicilina; 'grave' (100%)"],
          ],
          ok,
          fail,
        ),
      answer: json({ code: 200, message: 'CUENTA CREADA' }),
      method: 'POST',
      path: '/pcrmjd/api/signupapp.jsp',
      headers: [['Content-Type', FORM]],
      body:
        'email=a%2Bb%40vyn.mx&fullname=%C3%81NGEL+O%E2%80%99NEIL&phone0=5512345678&borndate=1990-01-31' +
        '&pwd0=clave+secreta*%7E&descrip=al%C3%A9rgico+a+la+penicilina%3B+%27grave%27+%28100%25%29',
      receives: [{ code: 200, message: 'CUENTA CREADA' }],
    },
    {
      op: 'changePassword',
      // The new password holds = and &, which would split the form into extra fields if sent raw;
      // it has to leave as nueva%3D1%262.
      invoke: (ok, fail) => RESTAPI.changePassword(PASSWORD, 'nueva=1&2', ok, fail),
      answer: json({ code: 200, recno: 1 }),
      method: 'POST',
      path: '/pcrmjd/api/priv/appusers/changepwd.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'pwd0=clave+secreta*%7E&pwd1=nueva%3D1%262',
      receives: [{ code: 200, recno: 1 }],
    },
    {
      op: 'signOut',
      invoke: (ok, fail) => RESTAPI.signOut('webpush:{"endpoint":"x"}', ok, fail),
      method: 'POST',
      path: '/pcrmjd/api/priv/appusers/signout.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'fbtoken=webpush%3A%7B%22endpoint%22%3A%22x%22%7D',
      receives: [{}],
    },
    {
      op: 'registerToken',
      invoke: (ok, fail) => RESTAPI.registerToken('stream:42', ok, fail),
      answer: json({ code: 200 }),
      method: 'POST',
      path: '/pcrmjd/api/priv/appusers/registertoken.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'apptoken=stream%3A42',
      receives: [{ code: 200 }],
    },
    {
      op: 'registerToken with the device key',
      // The device key comes after the callbacks because it is optional. The row above, which
      // leaves it out, shows that the devicekey field is then absent and not sent empty.
      invoke: (ok, fail) => RESTAPI.registerToken('fcm-1', ok, fail, 'clave_Del-dispositivo'),
      answer: json({ code: 200 }),
      method: 'POST',
      path: '/pcrmjd/api/priv/appusers/registertoken.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'apptoken=fcm-1&devicekey=clave_Del-dispositivo',
      receives: [{ code: 200 }],
    },
    {
      op: 'getEvents',
      // Reads go out as GET with an Accept header in place of the form Content-Type. The callback
      // gets parsed Event objects and not the raw answer.
      invoke: (ok, fail) => RESTAPI.getEvents(ok, fail),
      answer: json(eventAnswer),
      method: 'GET',
      path: '/pcrmjd/api/priv/events/get.jsp',
      headers: [['Accept', 'application/json'], BEARER],
      body: '',
      receives: [
        [
          new Event(7, 2, 15, 0, 1, 'DOLOR', 'NO ASIGNADO', 20, 19.4326, -99.1332, '', [
            new Medical(1, 'DR. PÉREZ', 'CARDIO'),
          ]),
        ],
      ],
    },
    {
      op: 'readEvents with nothing held: the whole list, its version and validator',
      // With nothing held, neither a since parameter nor If-None-Match is sent, and the result is
      // the full list. The version header is a text that becomes the number 41, while the
      // validator is kept character for character, weak prefix and quotes included, because it
      // must go back unchanged.
      invoke: (ok, fail) => RESTAPI.readEvents({}, ok, fail),
      answer: { ...json(eventAnswer), headers: { 'X-Events-Version': '41', ETag: 'W/"41-1"' } },
      method: 'GET',
      path: '/pcrmjd/api/priv/events/get.jsp',
      headers: [['Accept', 'application/json'], BEARER],
      body: '',
      receives: [
        {
          kind: 'whole',
          version: 41,
          etag: 'W/"41-1"',
          events: [
            new Event(7, 2, 15, 0, 1, 'DOLOR', 'NO ASIGNADO', 20, 19.4326, -99.1332, '', [
              new Medical(1, 'DR. PÉREZ', 'CARDIO'),
            ]),
          ],
        },
      ],
    },
    {
      op: 'readEvents with a version held: the changes since it',
      // The two held values travel separately: the version as ?since=41 and the validator as
      // If-None-Match. The result keeps since next to version, 41 and 45 here, so a caller can
      // tell which list the changes apply to; removed holds ids as numbers.
      invoke: (ok, fail) => RESTAPI.readEvents({ version: 41, etag: 'W/"41-1"' }, ok, fail),
      answer: json({ code: 200, since: 41, version: 45, events: eventAnswer.events, removed: [5, 3] }),
      method: 'GET',
      path: '/pcrmjd/api/priv/events/get.jsp?since=41',
      headers: [['Accept', 'application/json'], BEARER, ['If-None-Match', 'W/"41-1"']],
      body: '',
      receives: [
        {
          kind: 'changes',
          since: 41,
          version: 45,
          removed: [5, 3],
          events: [
            new Event(7, 2, 15, 0, 1, 'DOLOR', 'NO ASIGNADO', 20, 19.4326, -99.1332, '', [
              new Medical(1, 'DR. PÉREZ', 'CARDIO'),
            ]),
          ],
        },
      ],
    },
    {
      op: 'readEvents answered 304: unchanged',
      // Only the validator is held, so the path has no since. A 304 has neither body nor content
      // type, and it must come out as a success of kind 'unchanged', not as a bad status or as
      // unreadable JSON.
      invoke: (ok, fail) => RESTAPI.readEvents({ etag: 'W/"41-1"' }, ok, fail),
      answer: { status: 304, contentType: null, body: '' },
      method: 'GET',
      path: '/pcrmjd/api/priv/events/get.jsp',
      headers: [['Accept', 'application/json'], BEARER, ['If-None-Match', 'W/"41-1"']],
      body: '',
      receives: [{ kind: 'unchanged' }],
    },
    {
      op: 'updateEventCode of a new event (with the position)',
      // The success callback is called with no arguments even though the answer carries the new id
      // 31: a caller cannot learn the id from this operation.
      invoke: (ok, fail) => RESTAPI.updateEventCode(newEvent(), ok, fail),
      answer: json({ code: 200, id: 31 }),
      method: 'POST',
      path: '/pcrmjd/api/priv/events/set.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'id=0&codeid=0&descrip=NUEVO+C%C3%93DIGO+DE+URGENCIA&arrivaltime=0&statusid=0&lat=19.4326&lon=-0.0000001',
      receives: [],
    },
    {
      op: 'updateEventCode of a new event with the fix’s accuracy and time',
      // The accuracy is rounded to one decimal, 12.34 to 12.3, and the time goes out as whole
      // milliseconds. The row above sets neither value and sends neither field.
      invoke: (ok, fail) => {
        const event = newEvent();
        event.accuracy = 12.34;
        event.fixtime = 1_700_000_000_000;
        return RESTAPI.updateEventCode(event, ok, fail);
      },
      method: 'POST',
      path: '/pcrmjd/api/priv/events/set.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'id=0&codeid=0&descrip=NUEVO+C%C3%93DIGO+DE+URGENCIA&arrivaltime=0&statusid=0&lat=19.4326&lon=-0.0000001&accuracy=12.3&fixtime=1700000000000',
      receives: [],
    },
    {
      op: 'updateEventCode of a new event with the key of the request and its retries',
      // The key travels as a header and in double quotes, while the body stays the same as without
      // it. A retry has to pass the same key for the server to be able to recognise it.
      invoke: (ok, fail) => RESTAPI.updateEventCode(newEvent(), ok, fail, '0f3a9c'),
      method: 'POST',
      path: '/pcrmjd/api/priv/events/set.jsp',
      headers: [['Content-Type', FORM], BEARER, ['Idempotency-Key', '"0f3a9c"']],
      body: 'id=0&codeid=0&descrip=NUEVO+C%C3%93DIGO+DE+URGENCIA&arrivaltime=0&statusid=0&lat=19.4326&lon=-0.0000001',
      receives: [],
    },
    {
      op: 'updateEventCode of a new event without a position',
      // The event still holds coordinates here; clearing the located flag is what keeps lat and
      // lon out of the body, so a position nobody measured is not sent as a real one.
      invoke: (ok, fail) => {
        const event = newEvent();
        event.located = false;
        return RESTAPI.updateEventCode(event, ok, fail);
      },
      method: 'POST',
      path: '/pcrmjd/api/priv/events/set.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'id=0&codeid=0&descrip=NUEVO+C%C3%93DIGO+DE+URGENCIA&arrivaltime=0&statusid=0',
      receives: [],
    },
    {
      op: 'updateEventPosition',
      // A null fixtime leaves its field out altogether. The accuracy of 8 is written as 8 and not
      // 8.0, so the rounding to one decimal adds no trailing zero.
      invoke: (ok, fail) =>
        RESTAPI.updateEventPosition(31, { lat: 16.5, lon: -93, accuracy: 8, fixtime: null }, ok, fail),
      method: 'POST',
      path: '/pcrmjd/api/priv/events/position.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'id=31&lat=16.5&lon=-93&accuracy=8',
      receives: [],
    },
    {
      op: 'updateEventCode of a listed event (five fields only)',
      // The crew member and the latitude are changed on purpose just before sending. For an event
      // with an id, only the five fields below may leave, so neither change shows in the body.
      invoke: (ok, fail) => {
        const event = takenEvent();
        event.medicals.push(new Medical(1, 'DR. X', 'Y'));
        event.lat = 1;
        return RESTAPI.updateEventCode(event, ok, fail);
      },
      method: 'POST',
      path: '/pcrmjd/api/priv/events/set.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'id=7&codeid=2&descrip=DOLOR+%26+FIEBRE&arrivaltime=20&statusid=1',
      receives: [],
    },
    {
      op: 'confirmOrRejectCode',
      invoke: (ok, fail) => RESTAPI.confirmOrRejectCode(7, 2, ok, fail),
      answer: json({ code: 200, message: 'RECHAZADO' }),
      method: 'POST',
      path: '/pcrmjd/api/priv/events/confirmreject.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'option=2&id=7',
      receives: [{ code: 200, message: 'RECHAZADO' }],
    },
    {
      op: 'convocate',
      invoke: (ok, fail) => RESTAPI.convocate(7, ok, fail),
      answer: json({ code: 200, convoked: 3 }),
      method: 'POST',
      path: '/pcrmjd/api/priv/events/convocate.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'id=7',
      receives: [{ code: 200, convoked: 3 }],
    },
    {
      op: 'getAppointments',
      // The field called patientid holds a name and is kept as text. The answer has no securityid,
      // which gives 0, and the date text has no zone, so it is read as local time, the reverse of
      // what updateAppointment sends.
      invoke: (ok, fail) => RESTAPI.getAppointments(ok, fail),
      answer: json({
        appointments: [
          {
            id: '5',
            patientid: 'ANA RUIZ',
            statusid: '1',
            phone: null,
            address: 'CALLE 5',
            isrecurrent: '1',
            citedatetime: '2024-03-07 09:05:00',
          },
        ],
      }),
      method: 'GET',
      path: '/pcrmjd/api/priv/appointments/getapp.jsp',
      headers: [['Accept', 'application/json'], BEARER],
      body: '',
      receives: [
        [new VynAppointment(5, 'ANA RUIZ', 1, null, 'CALLE 5', 0, true, new Date(2024, 2, 7, 9, 5))],
      ],
    },
    {
      op: 'updateAppointment',
      // A null phone is sent as an empty field and not left out, the recurrent flag becomes 1, and
      // the date gains seconds and milliseconds: 2024-03-07 09:05:00.000 before escaping.
      invoke: (ok, fail) => RESTAPI.updateAppointment(appointment(), ok, fail),
      answer: json({ code: 200, message: 'CITA GUARDADA' }),
      method: 'POST',
      path: '/pcrmjd/api/priv/appointments/setapp.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'id=0&patientid=ANA+RUIZ&citedatetime=2024-03-07+09%3A05%3A00.000&phone=&address=CALLE+5+%233&isrecurrent=1&securityid=1&statusid=0',
      receives: [{ code: 200, message: 'CITA GUARDADA' }],
    },
    {
      op: 'cancelAppointment',
      invoke: (ok, fail) => RESTAPI.cancelAppointment(5, ok, fail),
      answer: json({ code: 200 }),
      method: 'POST',
      path: '/pcrmjd/api/priv/appointments/cancel.jsp',
      headers: [['Content-Type', FORM], BEARER],
      body: 'id=5',
      receives: [{ code: 200 }],
    },
  ];

  it.each(rows)('$op', async ({ invoke, answer, method, path, headers, body, receives }) => {
    if (answer) server.answer(answer);
    const got = await run(invoke);
    // Exactly one request: neither a probe nor a repeat may reach the server beside the call
    // itself.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe(method);
    expect(request!.url).toBe(path);
    // Compared as an ordered list of pairs, so an extra or a lost header among those appHeaders
    // returns fails the row, for instance a token on the sign-up.
    expect(appHeaders(request!)).toEqual(headers);
    // Latin-1 maps each byte to one character, so a letter sent raw instead of percent-encoded
    // shows up in the comparison and cannot be decoded into something that looks right.
    expect(request!.body.toString('latin1')).toBe(body);
    expect(got).toEqual({ ok: receives });
  });
});

describe('answers that are not what the protocol says', () => {
  // Encodes accented letters as a single byte each. In the texts used below those bytes are not
  // valid UTF-8, which is what forces the reader to choose a charset.
  const latin1Json = (value: unknown) => Buffer.from(JSON.stringify(value), 'latin1');
  // A row gives either ok, for answers that are odd but accepted, or failure, for those that must
  // be refused; the runner checks that the other callback was not used.
  const rows: Array<{
    name: string;
    invoke: Invoke;
    answer: Answer;
    ok?: unknown[];
    failure?: { kind: ApiError['kind']; message: string; status?: number };
  }> = [
    {
      name: '500 to getAppointments',
      invoke: (ok, fail) => RESTAPI.getAppointments(ok, fail),
      answer: { status: 500, body: '' },
      failure: { kind: 'status', status: 500, message: 'Eventos no se cargaron...' },
    },
    {
      name: '500 to signOut',
      invoke: (ok, fail) => RESTAPI.signOut('t', ok, fail),
      answer: { status: 500, body: '{}' },
      failure: {
        kind: 'status',
        status: 500,
        message: 'NO SE HA PODIDO CERRAR LA SESIÓN, POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: '200 whose body is not JSON',
      invoke: (ok, fail) => RESTAPI.cancelAppointment(1, ok, fail),
      answer: { contentType: 'text/html', body: '<html>mantenimiento</html>' },
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: '200 whose JSON is not an object',
      // This body is valid JSON, so parsing alone does not catch it: an array has to be refused
      // because the callers read named keys.
      invoke: (ok, fail) => RESTAPI.convocate(1, ok, fail),
      answer: json(['ok']),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: 'user without "email"',
      // JSON.stringify drops keys whose value is undefined, so the server really sends an entry
      // with no email key.
      invoke: (ok, fail) => RESTAPI.getUserInfo(ok, fail),
      answer: json({ code: 200, userinfo: [{ ...userAnswer.userinfo[0], email: undefined }] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: 'user "id" as a number',
      // The protocol writes ids as texts, and a number is refused, not converted. The
      // "isspecialist" row further down shows the one flag treated more leniently.
      invoke: (ok, fail) => RESTAPI.getUserInfo(ok, fail),
      answer: json({ code: 200, userinfo: [{ ...userAnswer.userinfo[0], id: 12 }] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: 'event "arrivaltime" as a number',
      invoke: (ok, fail) => RESTAPI.getEvents(ok, fail),
      answer: json({ events: [{ ...eventAnswer.events[0], arrivaltime: 20 }] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: 'changes with ids that left as texts',
      invoke: (ok, fail) => RESTAPI.readEvents({ version: 41 }, ok, fail),
      answer: json({ code: 200, since: 41, version: 45, events: [], removed: ['5'] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: 'changes with a version before "since"',
      // Changes since 41 cannot lead to version 40. Accepting them would move the held version
      // backwards, so the whole answer is refused.
      invoke: (ok, fail) => RESTAPI.readEvents({ version: 41 }, ok, fail),
      answer: json({ code: 200, since: 41, version: 40, events: [], removed: [] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: 'changes with no version',
      invoke: (ok, fail) => RESTAPI.readEvents({ version: 41 }, ok, fail),
      answer: json({ code: 200, since: 41, version: undefined, events: [], removed: [] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: '"medicals" as a list instead of a JSON text',
      invoke: (ok, fail) => RESTAPI.getEvents(ok, fail),
      answer: json({ events: [{ ...eventAnswer.events[0], medicals: [] }] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: '"medicals" as a text that is not JSON',
      invoke: (ok, fail) => RESTAPI.getEvents(ok, fail),
      answer: json({ events: [{ ...eventAnswer.events[0], medicals: '[{medicalid:1}' }] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: 'appointment without "citedatetime"',
      invoke: (ok, fail) => RESTAPI.getAppointments(ok, fail),
      answer: json({ appointments: [{ id: '1', statusid: '0' }] }),
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: '"isspecialist" as the number 1',
      // Only the text '1' means a specialist. The number 1 is not an error as it would be for id;
      // it simply reads as false. The wrapper drops the raw answer so that the row can compare the
      // user alone.
      invoke: (ok, fail) => RESTAPI.getUserInfo((_answer, user) => ok(user), fail),
      answer: json({ code: 200, userinfo: [{ ...userAnswer.userinfo[0], isspecialist: 1 }] }),
      ok: [new UserBean(12, 4, false, 'MARÍA LÓPEZ', 'CARDIOLOGÍA', 'maria@vyn.mx')],
    },
    {
      name: '"speciality" null, several "userinfo" entries',
      // A null speciality becomes 'NINGUNA'. The second entry would be refused for its lacking
      // keys if it were read, so its passing shows that only the first entry counts.
      invoke: (ok, fail) => RESTAPI.getUserInfo((_answer, user) => ok(user), fail),
      answer: json({
        code: 200,
        userinfo: [{ ...userAnswer.userinfo[0], speciality: null }, { id: 'x' }],
      }),
      ok: [new UserBean(12, 4, true, 'MARÍA LÓPEZ', 'NINGUNA', 'maria@vyn.mx')],
    },
    {
      name: 'no "events"',
      // An absent list means an empty one and not a malformed answer. The double brackets are the
      // argument list holding one argument, the empty array.
      invoke: (ok, fail) => RESTAPI.getEvents(ok, fail),
      answer: json({ code: 200 }),
      ok: [[]],
    },
    {
      name: '"events" null',
      invoke: (ok, fail) => RESTAPI.getEvents(ok, fail),
      answer: json({ events: null }),
      ok: [[]],
    },
    {
      name: 'no "appointments"',
      invoke: (ok, fail) => RESTAPI.getAppointments(ok, fail),
      answer: json({ appointments: null }),
      ok: [[]],
    },
    {
      name: 'UTF-8 with its charset',
      // Signing up with no fields serves as a plain carrier in the charset rows, since it hands
      // the answer over as it came. The euro sign has no ISO-8859-1 code, so it survives only if
      // the bytes are read as UTF-8.
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: { contentType: 'application/json; charset=UTF-8', body: Buffer.from('{"message":"JOSÉ Ñ €"}') },
      ok: [{ message: 'JOSÉ Ñ €' }],
    },
    {
      name: 'UTF-8 without a charset',
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: { contentType: 'application/json', body: Buffer.from('{"message":"JOSÉ Ñ €"}') },
      ok: [{ message: 'JOSÉ Ñ €' }],
    },
    {
      name: 'UTF-8 without any Content-Type',
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: { contentType: null, body: Buffer.from('{"message":"JOSÉ"}') },
      ok: [{ message: 'JOSÉ' }],
    },
    {
      name: 'ISO-8859-1 with its charset',
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: {
        contentType: 'application/json;charset="ISO-8859-1"',
        body: latin1Json({ message: 'JOSÉ Ñ' }),
      },
      ok: [{ message: 'JOSÉ Ñ' }],
    },
    {
      name: 'ISO-8859-1 without a charset',
      // With no charset named, UTF-8 and ISO-8859-1 bodies must both come out right. These bytes
      // are not valid UTF-8, so the reader has to fall back to ISO-8859-1 instead of failing or
      // putting in replacement characters.
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: { contentType: 'application/json', body: latin1Json({ message: 'JOSÉ Ñ' }) },
      ok: [{ message: 'JOSÉ Ñ' }],
    },
    {
      name: 'an unknown charset reads like none',
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: { contentType: 'application/json; charset=klingon', body: Buffer.from('{"message":"JOSÉ"}') },
      ok: [{ message: 'JOSÉ' }],
    },
    {
      name: 'UTF-8 bytes labelled ISO-8859-1 are read as labelled',
      // In UTF-8 the letter É is the bytes C3 89, which ISO-8859-1 reads as Ã and the control
      // character U+0089. A standard TextDecoder given that label uses windows-1252 and would turn
      // 89 into a per mille sign, so the expected text rules that shortcut out.
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: { contentType: 'application/json; charset=iso-8859-1', body: Buffer.from('{"message":"É"}') },
      ok: [{ message: 'Ã\u0089' }],
    },
    {
      name: 'bytes that are not UTF-8 labelled UTF-8',
      // The fallback to ISO-8859-1 applies only when no known charset is named. A label that says
      // UTF-8 is binding, so wrong bytes make the answer malformed.
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: { contentType: 'application/json; charset=utf-8', body: latin1Json({ message: 'JOSÉ' }) },
      failure: {
        kind: 'malformed',
        message: 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.',
      },
    },
    {
      name: 'US-ASCII',
      // The doubled backslash puts a JSON escape into the body, so the bytes stay pure ASCII and
      // the accented letter appears only once the JSON is parsed.
      invoke: (ok, fail) => RESTAPI.signup([], ok, fail),
      answer: { contentType: 'application/json; charset=us-ascii', body: '{"message":"JOSE \\u00c9"}' },
      ok: [{ message: 'JOSE É' }],
    },
  ];

  it.each(rows)('$name', async ({ invoke, answer, ok, failure }) => {
    server.answer(answer);
    const got = await run(invoke);
    expect(got.ok).toEqual(ok);
    expect(got.networkError).toBeUndefined();
    if (failure) {
      expect(got.failure).toBeInstanceOf(ApiError);
      // Picks out the three fields that matter, leaving aside the detail, which differs from case
      // to case. toEqual ignores undefined values, so rows with no status match errors that have
      // none.
      expect({ kind: got.failure!.kind, message: got.failure!.message, status: got.failure!.status }).toEqual(
        failure,
      );
      // The console has the operation's text too.
      expect(consoleLines.some((line) => line.includes(failure.message))).toBe(true);
    } else {
      expect(got.failure).toBeUndefined();
    }
  });

  // The failure callback is optional. Without it the promise must still resolve, because a caller
  // that does not await it would otherwise cause an unhandled rejection; the console is then the
  // only trace.
  it('a callback without a failure callback still ends quietly on failure', async () => {
    server.answer({ status: 500, body: '' });
    const onList = vi.fn();
    await expect(RESTAPI.getEvents(onList)).resolves.toBeUndefined();
    expect(onList).not.toHaveBeenCalled();
    expect(consoleLines.join('\n')).toContain('Eventos no se cargaron...');
  });

  // An error thrown by the screen's own code happens after the server has already done the work.
  // Reporting it as a failed request would invite the user to repeat something that succeeded.
  it('a success callback that throws is logged, not reported as a failed request', async () => {
    server.answer(json({ code: 200 }));
    const onFailure = vi.fn();
    await expect(
      RESTAPI.cancelAppointment(
        1,
        () => {
          throw new Error('fallo de pantalla');
        },
        onFailure,
      ),
    ).resolves.toBeUndefined();
    expect(onFailure).not.toHaveBeenCalled();
    expect(consoleLines.some((line) => line.includes('fallo de pantalla'))).toBe(true);
  });

  it('convocate writes the answer to the console whatever its status', async () => {
    server.answer({ status: 409, body: '{"message":"YA CONVOCADOS"}' });
    const got = await run((ok, fail) => RESTAPI.convocate(7, ok, fail));
    expect(got.failure?.status).toBe(409);
    expect(consoleLines.some((line) => line.includes('{"message":"YA CONVOCADOS"}'))).toBe(true);
  });

  // The header is a function so that the date is computed when the test runs. Computed while the
  // table is built, it would already have lost the time taken by the tests before it.
  it.each([
    ['seconds', () => '7', 7_000],
    ['a date', () => new Date(Date.now() + 60_000).toUTCString(), 60_000],
    ['nothing readable', () => 'pronto', undefined],
  ])("a refusal's Retry-After in %s is the failure's wait", async (_, header, ms) => {
    const sent = Date.now();
    server.answer({
      status: 429,
      body: '{"message":"ESPERE 7 SEGUNDOS"}',
      headers: { 'Retry-After': header() },
    });
    const got = await run((ok, fail) => RESTAPI.convocate(7, ok, fail));
    const took = Date.now() - sent;
    expect(got.failure?.status).toBe(429);
    if (ms === undefined) expect(got.failure?.retryAfterMs).toBeUndefined();
    // An HTTP date has whole seconds, and counts down while the answer travels: up to a second early,
    // less the time the request took.
    else if (ms === 60_000) expect(got.failure?.retryAfterMs).toBeGreaterThanOrEqual(ms - 1_000 - took);
    else expect(got.failure?.retryAfterMs).toBe(ms);
    // The upper bound holds for the date too: toUTCString cuts off the milliseconds, so the moment
    // it names is never later than the one asked for.
    if (ms !== undefined) expect(got.failure?.retryAfterMs).toBeLessThanOrEqual(ms);
  });

  // A 401 leaves the token in place. The client only reports it; giving the session up is left to
  // whoever receives the report.
  it('a failing request changes neither the base URL nor the token', async () => {
    const before = [RESTAPI.baseurl, RESTAPI.accesstoken];
    server.answer({ status: 401, body: '' });
    await run((ok, fail) => RESTAPI.getUserInfo(ok, fail));
    expect([RESTAPI.baseurl, RESTAPI.accesstoken]).toEqual(before);
  });
});

describe('every call ends within the time limit, with the text the user should read', () => {
  const SPEC_AUTH = 'Error en la autenticación....';
  const TIMEOUT = 'EL SERVIDOR NO RESPONDE. REVISE SU CONEXIÓN E INTENTE DE NUEVO.';
  const SESSION = 'SU SESIÓN TERMINÓ. INICIE SESIÓN DE NUEVO.';
  const TAKEN = 'OTRA AMBULANCIA YA ATIENDE ESTE CÓDIGO.';
  const body = (value: unknown) => JSON.stringify(value);
  // Every row here fails, and the text matters as much as the kind, since it is what the user
  // reads. Held answers never complete, so those rows end through the client's own limit.
  const rows: Array<{
    name: string;
    invoke: Invoke;
    answer: Answer;
    failure: { kind: ApiError['kind']; message: string; status?: number };
  }> = [
    {
      name: 'held token request: the time-out text',
      // A time-out of the token request goes to the ordinary failure callback. onError is kept for
      // a connection that could not be made, and the runner checks that it stays unused.
      invoke: (ok, fail, onError) => RESTAPI.authUser('a', PASSWORD, ok, onError, fail),
      answer: { hold: true, body: '' },
      failure: { kind: 'timeout', message: TIMEOUT },
    },
    {
      name: 'held sign-up: the time-out text',
      invoke: (ok, fail) => RESTAPI.signup([['email', 'x']], ok, fail),
      answer: { hold: true, body: '' },
      failure: { kind: 'timeout', message: TIMEOUT },
    },
    {
      name: 'held appointment save: the time-out text',
      invoke: (ok, fail) => RESTAPI.cancelAppointment(3, ok, fail),
      answer: { hold: true, body: '' },
      failure: { kind: 'timeout', message: TIMEOUT },
    },
    {
      name: 'held file download: the time-out text',
      invoke: (ok, fail) =>
        RESTAPI.getFile('getReport', '/api/priv/reports/response.csv', SPEC_AUTH, ok, fail),
      answer: { hold: true, body: '' },
      failure: { kind: 'timeout', message: TIMEOUT },
    },
    {
      name: "refused file download: the server's text",
      invoke: (ok, fail) =>
        RESTAPI.getFile('getReport', '/api/priv/reports/response.csv', SPEC_AUTH, ok, fail),
      answer: { status: 400, body: body({ message: 'EL PERIODO NO ES VÁLIDO.' }) },
      failure: { kind: 'status', status: 400, message: 'EL PERIODO NO ES VÁLIDO.' },
    },
    {
      name: '401 to a file download: the session ended',
      invoke: (ok, fail) =>
        RESTAPI.getFile('getReport', '/api/priv/reports/response.csv', SPEC_AUTH, ok, fail),
      answer: { status: 401, body: '' },
      failure: { kind: 'session', status: 401, message: SESSION },
    },
    {
      name: "403 with a message: the server's text",
      // For a refusal in the 400 range the server's own message wins over the operation's text,
      // because it can say what the user did wrong.
      invoke: (ok, fail) => RESTAPI.confirmOrRejectCode(7, 1, ok, fail),
      answer: { status: 403, body: body({ message: TAKEN }) },
      failure: { kind: 'status', status: 403, message: TAKEN },
    },
    {
      name: "400 with a message: the server's text",
      invoke: (ok, fail) => RESTAPI.signup([['email', 'x']], ok, fail),
      answer: { status: 400, body: body({ message: 'EL CORREO NO ES VÁLIDO.' }) },
      failure: { kind: 'status', status: 400, message: 'EL CORREO NO ES VÁLIDO.' },
    },
    {
      name: "429 with a message: the server's text",
      invoke: (ok, fail) => RESTAPI.updateEventCode(newEvent(), ok, fail, 'k'),
      answer: {
        status: 429,
        body: body({ code: 429, message: 'YA TIENE SOLICITUDES EN CURSO. LLAME A LA CENTRAL.' }),
      },
      failure: { kind: 'status', status: 429, message: 'YA TIENE SOLICITUDES EN CURSO. LLAME A LA CENTRAL.' },
    },
    {
      name: 'a refusal without a message: the operation text',
      // The body is not JSON, yet the failure keeps its kind 'status': an unreadable body on a
      // refusal only means there is no message to show, so the operation's text is used.
      invoke: (ok, fail) => RESTAPI.updateEventCode(takenEvent(), ok, fail),
      answer: { status: 403, body: 'prohibido' },
      failure: { kind: 'status', status: 403, message: SPEC_AUTH },
    },
    {
      name: 'a blank message: the operation text',
      invoke: (ok, fail) => RESTAPI.updateAppointment(appointment(), ok, fail),
      answer: { status: 409, body: body({ message: '  ' }) },
      failure: { kind: 'status', status: 409, message: SPEC_AUTH },
    },
    {
      name: "500 with a message: the operation text, not the server's",
      // On a 500 the message is ignored even though it is readable, because a server fault tends
      // to carry technical wording that means nothing to the user.
      invoke: (ok, fail) => RESTAPI.getEvents(ok, fail),
      answer: { status: 500, body: body({ message: 'Internal Server Error' }) },
      failure: { kind: 'status', status: 500, message: 'Eventos no se cargaron...' },
    },
    {
      name: '401 to a private operation: the session ended',
      invoke: (ok, fail) => RESTAPI.getEvents(ok, fail),
      answer: { status: 401, body: body({ message: 'TOKEN' }) },
      failure: { kind: 'session', status: 401, message: SESSION },
    },
    {
      name: '401 to the token request: the operation text',
      // No session exists yet when the token is requested, so this 401 is an ordinary status
      // failure and must not announce that one ended. The server's message 'NO' is not used
      // either, unlike in the 403 and 400 rows.
      invoke: (ok, fail, onError) => RESTAPI.authUser('a', PASSWORD, ok, onError, fail),
      answer: { status: 401, body: body({ message: 'NO' }) },
      failure: { kind: 'status', status: 401, message: SPEC_AUTH },
    },
  ];

  beforeEach(() => {
    // Short enough for the held rows to finish quickly. The value lives on the shared client, so
    // the hook below has to put the normal 20 seconds back for the later groups.
    RESTAPI.timeoutMs = 300;
  });
  afterEach(() => {
    RESTAPI.timeoutMs = 20_000;
  });

  it.each(rows)('$name', async ({ invoke, answer, failure }) => {
    server.answer(answer);
    const got = await run(invoke);
    expect(got.ok).toBeUndefined();
    expect(got.networkError).toBeUndefined();
    expect(got.failure).toBeInstanceOf(ApiError);
    expect({ kind: got.failure!.kind, message: got.failure!.message, status: got.failure!.status }).toEqual(
      failure,
    );
    expect(consoleLines.some((line) => line.includes(failure.message))).toBe(true);
  });

  // The second argument reads the override. A release build ignores it, and 90000 falls back to
  // 20,000, so of the values tried here only the one that shortens the limit is taken.
  it('the limit is 20 s unless a development build is told otherwise', () => {
    expect(requestTimeoutMs({}, () => null)).toBe(20_000);
    expect(requestTimeoutMs({}, () => '1500')).toBe(1500);
    expect(requestTimeoutMs({ VITE_RELEASE: '1' }, () => '1500')).toBe(20_000);
    expect(requestTimeoutMs({}, () => '90000')).toBe(20_000);
  });

  // Two held answers are queued, one for each call. With limits of 3,000 ms for the read and 200
  // ms for the write, the write must end first while the read is still open, which shows that the
  // two limits are independent.
  it('a write of the queue ends at its own shorter limit, while a read held as long still waits', async () => {
    RESTAPI.timeoutMs = 3_000;
    RESTAPI.writeTimeoutMs = 200;
    try {
      server.answer({ hold: true, body: '' }).answer({ hold: true, body: '' });
      let readEnded = false;
      const read = run((ok, fail) => RESTAPI.getEvents(ok, fail)).finally(() => {
        readEnded = true;
      });
      // Waits until the read has reached the server. Otherwise the write might be the first to
      // arrive, and the order in which the held answers are used would be left to chance.
      await expect.poll(() => server.requests.length).toBe(1);
      const write = await run((ok, fail) =>
        RESTAPI.sendWrite(WRITES.cancelAppointment(3), 'clave-1', ok, fail),
      );
      expect(write.failure?.kind).toBe('timeout');
      expect(readEnded).toBe(false);
      // Waiting for the read to end as well keeps it from running on into the next test, where it
      // would report under other limits.
      expect((await read).failure?.kind).toBe('timeout');
    } finally {
      RESTAPI.writeTimeoutMs = 8_000;
    }
  });

  // The limit in force is the smaller of the two: 8,000 against 20,000 gives 8,000, and against
  // 1,500 it gives 1,500.
  it('a write of the queue waits 8 s, or less when every call must end sooner', async () => {
    RESTAPI.timeoutMs = 20_000;
    expect([RESTAPI.writeTimeoutMs, writeLimitMs()]).toEqual([8_000, 8_000]);
    RESTAPI.timeoutMs = 1_500;
    expect(writeLimitMs()).toBe(1_500);
  });

  // With a handler set, the failure callback stays silent, so the screen does not show an error of
  // its own on top of the session message. The rows above have no handler, and there the same
  // failure reaches the callback.
  it('a 401 goes to the session handler instead of the failure callback', async () => {
    const ended: ApiError[] = [];
    RESTAPI.onSessionEnded = (error) => ended.push(error);
    try {
      server.answer({ status: 401, body: '' });
      const got = await run((ok, fail) => RESTAPI.cancelAppointment(2, ok, fail));
      expect(got.failure).toBeUndefined();
      expect(ended.map((e) => e.message)).toEqual([SESSION]);
    } finally {
      RESTAPI.onSessionEnded = undefined;
    }
  });

  // The token is swapped right after the call starts, so the 401 concerns a token no longer in
  // use. Passing it on would sign out the new session; neither the handler nor the failure
  // callback may hear of it.
  it('a 401 to a token given up meanwhile says nothing to the next session', async () => {
    const ended: ApiError[] = [];
    RESTAPI.onSessionEnded = (error) => ended.push(error);
    try {
      server.answer({ status: 401, body: '' });
      const pending = run((ok, fail) => RESTAPI.getEvents(ok, fail));
      RESTAPI.accesstoken = 'otro-token';
      const got = await pending;
      expect(ended).toEqual([]);
      expect(got.failure).toBeUndefined();
    } finally {
      RESTAPI.onSessionEnded = undefined;
    }
  });
});

describe('the reachability probe of the token request', () => {
  // The stub reports the device as offline, so the call must end before anything is sent. Its
  // result goes to onError, not to the failure callback.
  it('offline: the network error goes to onError and nothing is sent', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const got = await run((ok, fail, onError) => RESTAPI.authUser('ana', PASSWORD, ok, onError, fail));
    expect(server.requests).toHaveLength(0);
    expect(got.ok).toBeUndefined();
    expect(got.failure).toBeUndefined();
    expect(got.networkError).toBeInstanceOf(ApiError);
    expect(got.networkError).toMatchObject({ kind: 'network' });
  });

  it('a refused connection goes to onError of the token request and to onFailure of the others', async () => {
    // Starting and stopping a server yields an address where nothing listens any more, so the
    // connection is refused at once and the test need not wait for a time limit.
    const closed = new TestServer();
    await closed.start();
    await closed.stop();
    RESTAPI.baseurl = `${closed.url}/pcrmjd`;
    const auth = await run((ok, fail, onError) => RESTAPI.authUser('ana', PASSWORD, ok, onError, fail));
    expect(auth.networkError).toMatchObject({ kind: 'network' });
    expect(auth.failure).toBeUndefined();
    const events = await run((ok, fail) => RESTAPI.getEvents(ok, fail));
    expect(events.failure).toMatchObject({ kind: 'network' });
    expect(events.ok).toBeUndefined();
  });

  it('online, the probe runs the request and reports only a failure before any answer', async () => {
    const request = vi.fn(async () => {});
    const onError = vi.fn();
    await RESTAPI.httpRequest(request, onError);
    expect(request).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('"codes" after a confirmation or rejection', () => {
  // The order is the point: the caller's callback runs first and the message follows in a later
  // turn. A listener that reloads the list on "codes" therefore cannot run in the middle of the
  // caller's own handling.
  it('reaches a listener after a 200 answer, in a later turn, not inside the call', async () => {
    const seen: string[] = [];
    const stop = Notifications.messages.listen((text) => seen.push(`channel:${text}`));
    try {
      server.answer(json({ code: 200 }));
      const call = RESTAPI.confirmOrRejectCode(7, 1, () => seen.push('callback'));
      expect(seen).toEqual([]);
      await call;
      expect(seen).toEqual(['callback']);
      // Polls because the message is still on its way when the call has resolved, as the check
      // just above confirms.
      await vi.waitFor(() => expect(seen).toEqual(['callback', 'channel:codes']));
    } finally {
      stop();
    }
  });

  it('is not published when the answer is not 200', async () => {
    const seen: string[] = [];
    const stop = Notifications.messages.listen((text) => seen.push(text));
    try {
      server.answer({ status: 403, body: '{}' });
      const got = await run((ok, fail) => RESTAPI.confirmOrRejectCode(7, 1, ok, fail));
      expect(got.failure?.status).toBe(403);
      // Texts arrive in order: had "codes" been published, it would come before this one.
      Notifications.messagesChannel.add('marker');
      await vi.waitFor(() => expect(seen).toContain('marker'));
      expect(seen).toEqual(['marker']);
    } finally {
      stop();
    }
  });
});

// The operations of the screens after sign-in load apart from the first screen; a fresh copy of the
// client has not fetched them yet.
describe('the operations that load apart', () => {
  // Resetting the module registry makes the import build a second client with its own state. The
  // values beforeEach assigned belong to the first copy, so the address and the token have to be
  // set again on this one.
  async function freshClient(): Promise<typeof RESTAPI> {
    vi.resetModules();
    const fresh = (await import('./RESTAPI')).RESTAPI;
    fresh.baseurl = `${server.url}/pcrmjd`;
    fresh.accesstoken = TOKEN;
    return fresh;
  }

  // The mock and the loaded copies would outlive the test that made them, so both are dropped
  // before the next one imports anything.
  afterEach(() => {
    vi.doUnmock('./laterCalls');
    vi.resetModules();
  });

  // Fetching the code puts extra turns between the call and the sending. The token is changed in
  // that gap, and the request must still carry the first one, so the client has to take it when
  // the call is made and not after loading.
  it('the first call fetches them and goes out with the token of the moment it was made', async () => {
    const fresh = await freshClient();
    server.answer(json({ code: 200, events: [] }));
    const pending = run((ok, fail) => fresh.getEvents(ok, fail));
    fresh.accesstoken = 'otro-token';
    const got = await pending;
    expect(got.ok).toEqual([[]]);
    expect(server.requests.map(appHeaders)).toEqual([[['Accept', 'application/json'], BEARER]]);
  });

  // The parsers return their result directly and so cannot wait for a download. Before
  // loadLaterCalls they throw an error that names it; afterwards a null list gives an empty one.
  it('the parsers need them loaded, and say so', async () => {
    const fresh = await freshClient();
    expect(() => fresh.parseEvents([])).toThrow(/loadLaterCalls/);
    await fresh.loadLaterCalls();
    expect(fresh.parseAppointments(null)).toEqual([]);
  });

  it('when they do not arrive, the call fails as one that could not be sent', async () => {
    // Unlike vi.mock, doMock is not hoisted: it applies to imports made from here on. The
    // registration survives the module reset in freshClient, so the first operation finds a module
    // that throws.
    vi.doMock('./laterCalls', () => {
      throw new Error('chunk did not arrive');
    });
    const fresh = await freshClient();
    const got = await run((ok, fail) => fresh.cancelAppointment(3, ok, fail));
    expect(got.ok).toBeUndefined();
    // Matched by its fields and not with instanceof: the fresh client loaded its own copy of the
    // ApiError class, which is not the one imported at the top.
    expect(got.failure).toMatchObject({ kind: 'network', message: NETWORK_ERROR_TEXT });
    expect(server.requests).toEqual([]);
  });
});
