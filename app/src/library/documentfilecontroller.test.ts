/*
 * Checks what a reader is told about a stored file and which link opens it, with a fake storage
 * that can know a file, not know it, or fail.
 */
import { createFakeBackend } from '../testing/fakebackend';
import { DocumentFileController, fileLine, readableSize } from './documentfilecontroller';

describe('readableSize', () => {
  // 999,949 stays just under the next step: 999.949 rounds to 999.9 and not to "1000 kB". Whole
  // values lose their ".0".
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1 kB'],
    [45_230, '45.2 kB'],
    [999_949, '999.9 kB'],
    [1_000_000, '1 MB'],
    [3_140_000, '3.1 MB'],
    [10_000_000, '10 MB'],
  ])('%d bytes: "%s"', (bytes, text) => {
    expect(readableSize(bytes)).toBe(text);
  });
});

describe('fileLine', () => {
  it('names the type, the size and the day of the upload', () => {
    // Month 0 is January. One minute before midnight shows that the day is the local one.
    expect(fileLine({ size: 3_140_000, uploaded: new Date(2026, 0, 5, 23, 59) })).toBe(
      'PDF, 3.1 MB, uploaded January 5, 2026',
    );
  });
});

describe('DocumentFileController', () => {
  const LINK = 'https://files.example/files%2Fretrofit.pdf?token=a';

  it('answers what the storage recorded, and null for no link, no record or a failed request', async () => {
    const backend = createFakeBackend();
    const facts = { size: 1200, uploaded: new Date(2026, 0, 5) };
    backend.storedFiles.set(LINK, facts);
    const file = new DocumentFileController(backend.storage);

    await expect(file.facts(LINK)).resolves.toEqual(facts);
    await expect(file.facts(null)).resolves.toBeNull();
    await expect(file.facts('https://files.example/other?token=b')).resolves.toBeNull();
    // The same link was answered above, so this null can only come from the failed request.
    backend.failNext('describe', new Error('offline'));
    await expect(file.facts(LINK)).resolves.toBeNull();
  });

  it('opens the file named after the title, and by its own link when there is no title', () => {
    const file = new DocumentFileController(createFakeBackend().storage);
    // The "&" in the title must be encoded, or it would end the name parameter early.
    expect(file.openingLink(LINK, 'Roads & rivers')).toBe(`${LINK}&name=Roads%20%26%20rivers`);
    expect(file.openingLink(LINK, null)).toBe(LINK);
  });
});
