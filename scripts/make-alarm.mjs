// Writes the app's alert tone "vynalarm": three rising two-tone beeps, about 1.7 s, as 16-bit mono
// PCM WAV (Android's res/raw plays it; so do browsers). Deterministic: the same bytes every run.
//   node scripts/make-alarm.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const RATE = 22_050;
const OUT = ['app/resources/vynalarm.wav', 'app/public/assets/sounds/vynalarm.wav'];

// [frequency in Hz, seconds]; 0 Hz is silence.
const PATTERN = [
  [988, 0.16],
  [1319, 0.16],
  [0, 0.08],
  [988, 0.16],
  [1319, 0.16],
  [0, 0.08],
  [988, 0.16],
  [1319, 0.32],
  [0, 0.5],
];
const FADE = 0.008; // seconds of fade at each edge, so the tones do not click

function samples() {
  const out = [];
  for (const [freq, seconds] of PATTERN) {
    const n = Math.round(seconds * RATE);
    const fade = Math.round(FADE * RATE);
    for (let i = 0; i < n; i++) {
      if (freq === 0) {
        out.push(0);
        continue;
      }
      const t = i / RATE;
      const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
      // A square-ish tone (fundamental plus odd harmonics) cuts through a noisy ambulance.
      const w = 2 * Math.PI * freq * t;
      const v = Math.sin(w) + Math.sin(3 * w) / 3 + Math.sin(5 * w) / 5;
      out.push(Math.round(0.55 * edge * v * 32767 * 0.8));
    }
  }
  return out;
}

function wav(data) {
  const bytes = Buffer.alloc(44 + data.length * 2);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + data.length * 2, 4);
  bytes.write('WAVE', 8);
  bytes.write('fmt ', 12);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(RATE, 24);
  bytes.writeUInt32LE(RATE * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(data.length * 2, 40);
  data.forEach((s, i) => bytes.writeInt16LE(Math.max(-32768, Math.min(32767, s)), 44 + i * 2));
  return bytes;
}

const file = wav(samples());
for (const path of OUT) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, file);
  console.log(`${path}: ${file.length} bytes`);
}
