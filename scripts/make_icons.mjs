// Draws the app icon (a lens on deep purple) as PNG files, so no image tool is needed.
import { deflateSync } from "node:zlib";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "public", "icons");

/**
 * Entry n is byte n after eight shift steps with the reflected CRC-32 polynomial, so crc32 needs
 * one lookup per byte. XOR gives signed 32-bit numbers in JavaScript, and `>>> 0` makes them
 * unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers type and data. IEND therefore has length
 * 0 but still a CRC over its four letters.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function icon(size) {
  const rows = [];
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    // Byte 0 of a row is PNG's filter type, left at 0 for no filtering. A 192-pixel row takes 769
    // bytes.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Distance from the pixel's centre to the image's, as a fraction of the size, so both sizes
      // get the same picture. Later tests overwrite earlier ones: 0.25 stays white, 0.1 ends as
      // lens.
      const r = Math.hypot(x + 0.5 - c, y + 0.5 - c) / size;
      // background deep purple, white ring, purple lens, light glint
      let px = [103, 58, 183, 255];
      if (r < 0.3) px = [255, 255, 255, 255];
      if (r < 0.22) px = [49, 27, 146, 255];
      if (Math.hypot(x + 0.5 - (c - size * 0.07), y + 0.5 - (c - size * 0.07)) / size < 0.05)
        px = [179, 157, 219, 255];
      Buffer.from(px).copy(row, 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel and colour type 6 (RGBA) match the four bytes written per pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) writeFileSync(path.join(out, `icon-${size}.png`), icon(size));
// The same drawing on a 100-unit canvas: radius 0.3 becomes 30, and the glint's 0.07 offset puts
// it at 43. Change both drawings together.
writeFileSync(
  path.join(out, "icon.svg"),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#673ab7"/>` +
    `<circle cx="50" cy="50" r="30" fill="#fff"/><circle cx="50" cy="50" r="22" fill="#311b92"/>` +
    `<circle cx="43" cy="43" r="5" fill="#b39ddb"/></svg>\n`,
);
