/**
 * Writes assets/sounds/ring.wav: the app's own incoming-call tone, two short rising chirps and
 * a pause (2 seconds, played in a loop). Run with `npx tsx scripts/make-ring-tone.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SAMPLE_RATE = 16_000;
const SECONDS = 2;

function sampleAt(t: number): number {
  // Two 0.35 s chirps from 660 Hz to 880 Hz, 0.15 s apart, then silence.
  const chirps = [0, 0.5];
  for (const start of chirps) {
    const local = t - start;
    if (local < 0 || local >= 0.35) continue;
    const sweep = 660 + (220 * local) / 0.35;
    const phase = 2 * Math.PI * (660 * local + (220 * local * local) / (2 * 0.35));
    const envelope = Math.min(1, local / 0.01, (0.35 - local) / 0.03);
    const harmonic = 0.25 * Math.sin(2 * phase) * (sweep < 800 ? 1 : 0.6);
    return 0.5 * envelope * (Math.sin(phase) + harmonic);
  }
  return 0;
}

const count = SAMPLE_RATE * SECONDS;
const data = Buffer.alloc(count * 2);
for (let i = 0; i < count; i += 1) {
  const value = Math.max(-1, Math.min(1, sampleAt(i / SAMPLE_RATE)));
  data.writeInt16LE(Math.round(value * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(SAMPLE_RATE, 24);
header.writeUInt32LE(SAMPLE_RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const target = path.join(__dirname, '..', 'assets', 'sounds', 'ring.wav');
mkdirSync(path.dirname(target), { recursive: true });
writeFileSync(target, Buffer.concat([header, data]));
