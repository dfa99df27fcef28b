/** Bytes needed to recognise every accepted format. */
export const HEAD_BYTES = 12;

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

export function imageType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  // In latin1 each byte is one character, so string positions are byte offsets; UTF-8 decoding
  // would shift them.
  const ascii = head.toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'image/gif';
  if (head.length >= 12 && ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image/webp';
  // Bytes 4 to 7 hold the box type and 8 to 11 the major brand. Compatible brands come later and
  // are not looked at, so a file naming `heic` only there gives null.
  if (head.length >= 12 && ascii.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii.slice(8, 12))) return 'image/heic';
  return null;
}

export function pdfType(head: Buffer): string | null {
  return head.toString('latin1').startsWith('%PDF-') ? 'application/pdf' : null;
}

export interface Area {
  prefix: string;
  /**
   * In bytes, checked against Content-Length first and again while the body arrives.
   */
  limit: number;
  detect: (head: Buffer) => string | null;
  expected: string;
}

export const AREAS: Area[] = [
  { prefix: 'profiles/', limit: 3_000_000, detect: imageType, expected: 'a JPEG, PNG, GIF, WebP or HEIC image' },
  { prefix: 'files/', limit: 10_000_000, detect: pdfType, expected: 'a PDF document' },
];
