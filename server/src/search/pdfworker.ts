// Runs on the PDF text thread (see pdftext.ts): the words of a stored PDF, page by page, up to
// a number of characters.
import fs from 'node:fs/promises';
import { getDocumentProxy } from 'unpdf';

export interface PdfTextTask {
  file: string;
  maxChars: number;
}

export default async function run({ file, maxChars }: PdfTextTask): Promise<string> {
  const pdf = await getDocumentProxy(new Uint8Array(await fs.readFile(file)));
  try {
    const pages: string[] = [];
    let length = 0;
    for (let n = 1; n <= pdf.numPages && length < maxChars; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
      pages.push(text);
      length += text.length + 1;
      page.cleanup();
    }
    return pages.join('\n').slice(0, maxChars);
  } finally {
    await pdf.loadingTask.destroy();
  }
}
