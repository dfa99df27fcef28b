// Draws the app's two image assets (logo and the placeholder member photo) as PNGs.
// Run once; the outputs are committed under app/images/.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const accent = [0x00, 0xad, 0xb5, 255];
const clear = [0, 0, 0, 0];

// Logo: an accent gear ring around a white "V" made of two bars.
const logo = png(512, (u, v) => {
  const x = u - 0.5,
    y = v - 0.5;
  const r = Math.hypot(x, y),
    a = Math.atan2(y, x);
  const teeth = 0.42 + (Math.cos(a * 12) > 0.3 ? 0.05 : 0);
  if (r > teeth) return clear;
  if (r > 0.34) return accent;
  // V: two strokes from the top corners meeting at the bottom centre.
  const t = (y + 0.18) / 0.38;
  if (t >= 0 && t <= 1) {
    const half = 0.17 * (1 - t);
    if (Math.abs(Math.abs(x) - half) < 0.045) return accent;
  }
  return [255, 255, 255, 255];
});

// Placeholder member photo: a grey head and shoulders on a light grey disc.
const unspecified = png(256, (u, v) => {
  const x = u - 0.5,
    y = v - 0.5;
  if (Math.hypot(x, y) > 0.5) return clear;
  const grey = [158, 158, 158, 255];
  if (Math.hypot(x, y + 0.12) < 0.17) return grey;
  if (y > 0.12 && Math.hypot(x / 1.15, y - 0.42) < 0.33) return grey;
  return [224, 224, 224, 255];
});

writeFileSync(new URL('../app/images/logo.png', import.meta.url), logo);
writeFileSync(new URL('../app/images/unspecified.png', import.meta.url), unspecified);
