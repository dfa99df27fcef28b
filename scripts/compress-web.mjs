// Writes a brotli (.br) and a gzip (.gz) copy next to every compressible file of a web build,
// so the server sends them as they are instead of compressing on each request.
//   node scripts/compress-web.mjs <build folder>
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
  '.wasm',
]);
const VARIANTS = [
  {
    suffix: '.br',
    compress: (data) =>
      promisify(brotliCompress)(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
  },
  { suffix: '.gz', compress: (data) => promisify(gzip)(data, { level: 9 }) },
];
// Below this, the headers outweigh any saving.
const MIN_BYTES = 1024;

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Compresses the build in `dir`; returns the files compressed and their bytes before and after (brotli). */
export async function compressWeb(dir) {
  const files = await filesUnder(dir);
  const sources = new Set(files.filter((f) => !VARIANTS.some((v) => f.endsWith(v.suffix))));
  // Copies left from an earlier build whose source is gone would be served for nothing.
  await Promise.all(
    files.filter((f) => !sources.has(f) && !sources.has(f.slice(0, f.lastIndexOf('.')))).map((f) => rm(f)),
  );
  const summary = { files: 0, bytes: 0, brotliBytes: 0 };
  await Promise.all(
    [...sources].map(async (file) => {
      if (!COMPRESSIBLE.has(path.extname(file).toLowerCase()) || path.basename(file).startsWith('.')) return;
      if ((await stat(file)).size < MIN_BYTES) return;
      const data = await readFile(file);
      for (const { suffix, compress } of VARIANTS) {
        const packed = await compress(data);
        // A copy no smaller than the file is never worth sending.
        if (packed.length < data.length) await writeFile(file + suffix, packed);
        else await rm(file + suffix, { force: true });
        if (suffix === '.br') {
          summary.files++;
          summary.bytes += data.length;
          summary.brotliBytes += Math.min(packed.length, data.length);
        }
      }
    }),
  );
  return summary;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress-web.mjs <build folder>');
    process.exit(2);
  }
  const { files, bytes, brotliBytes } = await compressWeb(path.resolve(dir));
  console.log(`Compressed ${files} files: ${bytes} bytes, ${brotliBytes} with brotli.`);
}
