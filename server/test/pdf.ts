// Valid PDF files made on the spot: one page per entry of `pages`, each line drawn in
// Helvetica. Enough for any PDF reader to find the words again. `padding` bytes of comment in
// the last page make a file of an exact size.
import zlib from 'node:zlib';

const escape = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);
const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
const page = (contents: number) =>
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> ' +
  `/Contents ${contents} 0 R >>`;
const drawn = (lines: string[]) => [
  'BT',
  '/F1 11 Tf',
  '14 TL',
  '50 780 Td',
  ...lines.map((l) => `(${escape(l)}) '`),
  'ET',
];

/** The file of objects 1…n (`objects[0]` unused), with its cross-reference table. */
function assemble(objects: Array<string | Buffer>): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let size = parts[0]!.length;
  const push = (b: Buffer) => {
    parts.push(b);
    size += b.length;
  };
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = size;
    const o = objects[id]!;
    push(Buffer.from(`${id} 0 obj\n`, 'latin1'));
    push(typeof o === 'string' ? Buffer.from(o, 'latin1') : o);
    push(Buffer.from('\nendobj\n', 'latin1'));
  }
  let tail = `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) tail += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`;
  push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}

const stream = (dict: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(`<< ${dict} /Length ${bytes.length} >>\nstream\n`, 'latin1'),
    bytes,
    Buffer.from('\nendstream'),
  ]);

export function makePdf(pages: string[][], padding = 0): Buffer {
  const objects: Array<string | Buffer> = [];
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = FONT;
  pages.forEach((lines, i) => {
    const content = [
      ...drawn(lines),
      ...(i === pages.length - 1 && padding > 0 ? [`%${'.'.repeat(padding - 2)}`] : []),
    ];
    objects[pageIds[i]!] = page(pageIds[i]! + 1);
    objects[pageIds[i]! + 1] = stream('', Buffer.from(content.join('\n'), 'latin1'));
  });
  return assemble(objects);
}

/** `mib` MiB of zeros after `prefix`, deflated (about 1 kB per MiB), without holding them all. */
function deflatedZeros(prefix: string, mib: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    deflate.on('end', () => resolve(Buffer.concat(chunks)));
    deflate.on('error', reject);
  });
  const zeros = Buffer.alloc(1 << 20);
  deflate.write(Buffer.from(prefix, 'latin1'));
  let written = 0;
  const more = () => {
    while (written < mib) {
      written++;
      if (!deflate.write(zeros)) return void deflate.once('drain', more);
    }
    deflate.end();
  };
  more();
  return done;
}

/**
 * A small file whose page content inflates to `mib` MiB: `words`, then zeros (blanks to a reader).
 * With `pages`, that many pages share the one content stream, each inflating it again: a file
 * slow to read in little memory.
 */
export async function inflatingPdf(mib: number, words: string, pages = 1): Promise<Buffer> {
  const content = await deflatedZeros(`${drawn([words]).join('\n')}\n`, mib);
  const pageIds = Array.from({ length: pages }, (_, i) => 5 + i);
  const objects: Array<string | Buffer> = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;
  objects[3] = FONT;
  objects[4] = stream('/Filter /FlateDecode', content);
  for (const id of pageIds) objects[id] = page(4);
  return assemble(objects);
}
