// Writes app/public/siren.wav: a two-tone wailing siren that loops without a click.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "public", "siren.wav");

const RATE = 22050;
const SECONDS = 2;
const CENTER_HZ = 900;
const SWING_HZ = 350;
/** One rise and fall per second; whole cycles of both keep the loop seamless. */
const WAIL_HZ = 1;

const n = RATE * SECONDS;
const pcm = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const t = i / RATE;
  // Phase of a tone whose frequency is CENTER + SWING * sin(2π·WAIL·t).
  const phase =
    2 *
    Math.PI *
    (CENTER_HZ * t - (SWING_HZ / (2 * Math.PI * WAIL_HZ)) * (Math.cos(2 * Math.PI * WAIL_HZ * t) - 1));
  // A touch of the third harmonic makes it harsher, like a horn.
  const v = 0.75 * Math.sin(phase) + 0.2 * Math.sin(3 * phase);
  pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
}

const header = Buffer.alloc(44);
header.write("RIFF", 0, "ascii");
header.writeUInt32LE(36 + pcm.length, 4);
header.write("WAVE", 8, "ascii");
header.write("fmt ", 12, "ascii");
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36, "ascii");
header.writeUInt32LE(pcm.length, 40);

writeFileSync(out, Buffer.concat([header, pcm]));
console.log(`wrote ${out} (${SECONDS} s, ${RATE} Hz)`);
