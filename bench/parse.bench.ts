// Reading the events and appointments lists: parsing plus record building, against bare JSON.parse of
// the same answer in the same run. Goal: at most 3 times JSON.parse.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RESTAPI } from '../app/src/api/RESTAPI';

// Every timed round starts from a collected heap, so neither side pays for the other's garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const N = 10_000;
const ROUNDS = 30;

const doctors = JSON.stringify(
  Array.from({ length: 5 }, (_, d) => ({
    medicalid: d + 1,
    medical: `DR. MÉDICO NÚMERO ${d + 1}`,
    statusid: String(d % 3),
    status: d % 2 ? 'ACEPTADO' : 'RECHAZADO',
    specialityid: d + 10,
    speciality: 'CARDIOLOGÍA',
  })),
);

const eventsAnswer = JSON.stringify({
  code: 200,
  events: Array.from({ length: N }, (_, i) => ({
    id: String(i + 1),
    codeid: String(i % 7),
    patientid: String(1000 + i),
    ambulanceid: i % 3 ? String(i % 50) : null,
    statusid: String(i % 5),
    descrip: `DOLOR TORÁCICO INTENSO, PACIENTE ${i}`,
    paramedical: i % 4 ? 'JUAN PÉREZ' : null,
    arrivaltime: String((i % 19) * 10),
    lat: String(19.4326 + i / 1e5),
    lon: String(-99.1332 - i / 1e5),
    phone: '5512345678',
    medicals: doctors,
  })),
});

const appointmentsAnswer = JSON.stringify({
  code: 200,
  appointments: Array.from({ length: N }, (_, i) => ({
    id: String(i + 1),
    patientid: `PACIENTE ${i}`,
    statusid: String(i % 5),
    phone: i % 2 ? '5512345678' : null,
    address: 'AV. INSURGENTES SUR 1000, CDMX',
    securityid: String(i % 3),
    isrecurrent: i % 2 ? '1' : '0',
    citedatetime: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 09:05:00`,
  })),
});

let sink = 0;

// Rounds alternate between baseline and measured work, each from a collected heap; the figure is the
// median of the per-round ratios, so a moment of load elsewhere on the machine hardly moves it.
function measure(
  answer: string,
  key: string,
  build: (value: unknown) => unknown[],
): [number, number, number] {
  const bareRound = () => {
    sink += (JSON.parse(answer) as Record<string, unknown[]>)[key]!.length;
  };
  const fullRound = () => {
    sink += build((JSON.parse(answer) as Record<string, unknown>)[key]).length;
  };
  for (let r = 0; r < 3; r++) {
    bareRound();
    fullRound();
  }
  const bare: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    collect();
    let t0 = performance.now();
    bareRound();
    bare.push(performance.now() - t0);
    collect();
    t0 = performance.now();
    fullRound();
    full.push(performance.now() - t0);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  return [median(bare), median(full), median(full.map((f, r) => f / bare[r]!))];
}

// The parsers load with the operations of the screens after sign-in.
await RESTAPI.loadLaterCalls();

const ms = (t: number) => `${t.toFixed(1)} ms`;
const ratios: number[] = [];
for (const [key, answer, build] of [
  ['events', eventsAnswer, (v: unknown) => RESTAPI.parseEvents(v)],
  ['appointments', appointmentsAnswer, (v: unknown) => RESTAPI.parseAppointments(v)],
] as const) {
  const [bare, full, ratio] = measure(answer, key, build);
  ratios.push(ratio);
  console.log(
    `${key}: ${N} records (${(answer.length / 1e6).toFixed(1)} MB): JSON.parse ${ms(bare)}, ` +
      `parse + records ${ms(full)}, ratio ${ratio.toFixed(2)}x`,
  );
}

// "medicals" is JSON inside a JSON text: each event needs a second JSON.parse that the bare baseline
// does not do. Its cost alone, for reading the events figure:
const [, , nested] = measure(eventsAnswer, 'events', (v) => {
  const events = v as Array<{ medicals: string }>;
  for (const e of events) sink += (JSON.parse(e.medicals) as unknown[]).length;
  return events;
});
console.log(`events: JSON.parse plus the nested "medicals" JSON.parse alone: ratio ${nested.toFixed(2)}x`);

// The doctors' texts above are in the server's own compact form, which is read without the nested
// JSON.parse. A blank after the bracket sends every text through the general reader instead: the cost of
// an answer in any other form, for information (the goal is for the server's form).
const otherForm = eventsAnswer.replaceAll('"medicals":"[', '"medicals":"[ ');
const [, , general] = measure(otherForm, 'events', (v) => RESTAPI.parseEvents(v));
console.log(`events, doctors not in the server's form: ratio ${general.toFixed(2)}x`);

if (sink === 0) console.log('');
const worst = Math.max(...ratios);
console.log(
  `parse ratio: ${worst.toFixed(2)}x bare JSON.parse (goal <= 3x): ${worst <= 3 ? 'met' : 'NOT met'}`,
);
