// The mail check on long texts: time at 10^3 .. 10^6 characters for a run of letters without "@" and
// for a valid address with a long local part. The figure is the growth ratio time(10^6)/time(10^5),
// about 10 when the check is linear. Goals: ratio <= 12, and 10^6 characters in under 1 ms per
// 100,000 characters. The nested pattern the check replaces is timed on short texts in the same run.
import { MAIL_PATTERN, NESTED_MAIL_PATTERN, ruleForDataType } from '../app/src/widget/validators';

const check = ruleForDataType('email').check;
const SIZES = [1e3, 1e4, 1e5, 1e6];
const ROUNDS = 15;
let sink = 0;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

// Median time of one call, from rounds long enough (>= ~5 ms) for the timer to resolve them.
function timeOf(text: string): number {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) sink += check(text) === null ? 1 : 0;
    if (performance.now() - t0 >= 5) break;
    reps *= 2;
  }
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) sink += check(text) === null ? 1 : 0;
    times.push((performance.now() - t0) / reps);
  }
  return median(times);
}

const ms = (t: number) => (t < 0.01 ? `${(t * 1000).toFixed(2)} µs` : `${t.toFixed(3)} ms`);

const inputs: Array<[string, (n: number) => string, boolean]> = [
  ['letters without "@"', (n) => 'a'.repeat(n), false],
  ['valid, long local part', (n) => 'a'.repeat(n - 7) + '@vyn.mx', true],
];

let met = true;
for (const [name, make, valid] of inputs) {
  const times = SIZES.map((n) => {
    const text = make(n);
    if ((check(text) === null) !== valid) throw new Error(`wrong answer for ${name} at ${n}`);
    return timeOf(text);
  });
  const growth = times[3]! / times[2]!;
  const per100k = times[3]! / 10;
  met &&= growth <= 12 && per100k < 1;
  console.log(
    `${name}: ${SIZES.map((n, i) => `${n.toExponential(0)} ${ms(times[i]!)}`).join(', ')}; ` +
      `growth ratio time(1e6)/time(1e5) ${growth.toFixed(2)}; ${ms(per100k)} per 100,000 characters`,
  );
}

// The nested pattern on the native engine: each extra letter roughly doubles its time. Stops once one
// call takes more than half a second.
const nested: string[] = [];
sink += NESTED_MAIL_PATTERN.test('a@b.c') ? 1 : 0; // compiled before timing
for (let n = 16; n <= 34; n += 2) {
  const text = 'a'.repeat(n);
  const t0 = performance.now();
  sink += NESTED_MAIL_PATTERN.test(text) ? 1 : 0;
  const t = performance.now() - t0;
  const t1 = performance.now();
  sink += MAIL_PATTERN.test(text) ? 1 : 0;
  nested.push(`${n} letters ${ms(t)} (linear ${ms(performance.now() - t1)})`);
  if (t > 500) break;
}
console.log(`nested pattern, letters without "@": ${nested.join(', ')}`);

if (sink < 0) console.log('');
console.log(
  `validators: growth ratio goal <= 12 and < 1 ms per 100,000 characters: ${met ? 'met' : 'NOT met'}`,
);
process.exitCode = met ? 0 : 1;
