// Draws the app's image assets as PNGs: the logo, the placeholder member photo, and the store
// icon, Android adaptive icon layers, splash image and the web app's icons made from the logo.
// Run after changing a drawing (`node scripts/make-images.mjs`); the outputs are committed under
// app/images/ and app/public/icons/ (the web app's manifest names those).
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

/** Averages SAMPLES² points per pixel of `pixel(u, v)` (u, v in 0..1), so edges are smooth. */
const SAMPLES = 4;
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [pr, pg, pb, pa] = pixel((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size);
          // Colour weighted by coverage, so a transparent sample does not darken the edge.
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      }
      const rgba = a === 0 ? [0, 0, 0, 0] : [r / a, g / a, b / a, a / SAMPLES ** 2].map(Math.round);
      raw.set(rgba, y * (size * 4 + 1) + 1 + x * 4);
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
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const accent = [0x00, 0xad, 0xb5, 255];
const white = [255, 255, 255, 255];
const clear = [0, 0, 0, 0];

/** The logo at (x, y) around its centre, in units of its own width: an accent gear ring around a white "V". */
function logoAt(x, y) {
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
  return white;
}

/** The logo drawn `scale` times the image's width, centred, on `background`. */
const framedLogo =
  (scale, background = clear) =>
  (u, v) => {
    const colour = logoAt((u - 0.5) / scale, (v - 0.5) / scale);
    return colour[3] === 0 ? background : colour;
  };

// Placeholder member photo: a grey head and shoulders on a light grey disc.
function unspecified(u, v) {
  const x = u - 0.5,
    y = v - 0.5;
  if (Math.hypot(x, y) > 0.5) return clear;
  const grey = [158, 158, 158, 255];
  if (Math.hypot(x, y + 0.12) < 0.17) return grey;
  if (y > 0.12 && Math.hypot(x / 1.15, y - 0.42) < 0.33) return grey;
  return [224, 224, 224, 255];
}

const images = {
  'logo.png': png(512, framedLogo(1)),
  'unspecified.png': png(256, unspecified),
  // Stores want an opaque square; the launchers round or mask it themselves.
  'icon.png': png(1024, framedLogo(0.8, white)),
  // Android masks the adaptive icon to a shape inside the middle 66% of its layers.
  'adaptive-icon.png': png(1024, framedLogo(0.6)),
  // Themed (monochrome) icons: only the alpha counts, the launcher tints it.
  'adaptive-icon-monochrome.png': png(1024, (u, v) => {
    const [r, g, b, a] = framedLogo(0.6)(u, v);
    return r === 255 && g === 255 && b === 255 ? clear : [0, 0, 0, a];
  }),
  'splash-icon.png': png(1024, framedLogo(1)),
};
// The web app's icons, opaque on white; the maskable one keeps the logo inside the middle 80%
// that every mask leaves.
const webIcons = {
  'icon-192.png': png(192, framedLogo(0.8, white)),
  'icon-512.png': png(512, framedLogo(0.8, white)),
  'maskable-512.png': png(512, framedLogo(0.6, white)),
};
for (const [name, data] of Object.entries(images)) {
  writeFileSync(new URL(`../app/images/${name}`, import.meta.url), data);
}
for (const [name, data] of Object.entries(webIcons)) {
  writeFileSync(new URL(`../app/public/icons/${name}`, import.meta.url), data);
}
