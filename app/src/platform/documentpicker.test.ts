/*
 * Tests the native and web document pickers by passing in a scripted getDocument in place of
 * Expo's. The helper returns a fixed result and records the options it was asked with, so a test
 * can check both the request and the mapped answer. The native picker also takes a size reader,
 * which lets the tests run without a real file.
 */
import type { DocumentPickerAsset, DocumentPickerResult } from 'expo-document-picker';

import { createDocumentPicker } from './documentpicker';
import { createDocumentPicker as createWebDocumentPicker } from './documentpicker.web';

/**
 * An explicit undefined also overrides: `size: undefined` replaces 1234, which is how the case
 * without a size is built.
 */
const asset = (fields: Partial<DocumentPickerAsset>): DocumentPickerAsset => ({
  name: 'report.pdf',
  uri: 'file:///data/user/0/org.velmora/cache/DocumentPicker/8d1f.pdf',
  size: 1234,
  mimeType: 'application/pdf',
  lastModified: 0,
  ...fields,
});

/**
 * The cast to never lets this small function fit the picker's parameter without matching Expo's
 * full signature.
 */
function picking(result: DocumentPickerResult) {
  const asked: unknown[] = [];
  const getDocument = async (options?: unknown) => {
    asked.push(options);
    return result;
  };
  return { asked, getDocument: getDocument as never };
}

describe('native document picker', () => {
  it('asks for one file of any type, copied, and answers with its path, size from disk and own name', async () => {
    const { asked, getDocument } = picking({
      canceled: false,
      assets: [asset({ uri: 'file:///cache/My%20Papers/8d1f.pdf' })],
    });
    // 9,999 differs from the asset's 1234, so the result shows which source the size came from.
    const picker = createDocumentPicker(getDocument, () => 9_999);
    await expect(picker.pickDocument()).resolves.toEqual({
      path: '/cache/My Papers/8d1f.pdf',
      size: 9_999,
      file: { uri: 'file:///cache/My%20Papers/8d1f.pdf', name: 'report.pdf', size: 9_999, mimeType: 'application/pdf' },
    });
    expect(asked).toEqual([{ type: '*/*', multiple: false, copyToCacheDirectory: true }]);
  });

  // Columns are the case name, the size on disk, the size the picker reports and the expected one.
  // Null on disk means unreadable.
  it.each<[string, number | null, number | undefined, number | null]>([
    ['size from disk', 10, 20, 10],
    ['unreadable on disk: the picker’s size', null, 20, 20],
    ['no size at all', null, undefined, null],
  ])('%s', async (_case, onDisk, reported, size) => {
    const { getDocument } = picking({ canceled: false, assets: [asset({ size: reported })] });
    const picked = await createDocumentPicker(getDocument, () => onDisk).pickDocument();
    expect(picked?.size).toBe(size);
  });

  it('answers null when cancelled', async () => {
    const { getDocument } = picking({ canceled: true, assets: null });
    await expect(createDocumentPicker(getDocument, () => 1).pickDocument()).resolves.toBeNull();
  });
});

describe('web document picker', () => {
  it('keeps the File and tests the name, the only path a browser gives', async () => {
    // The File's 4321 must win over the reported size of 1, and the same object must come back as
    // `blob`.
    const blob = { size: 4321 } as File;
    const { asked, getDocument } = picking({
      canceled: false,
      assets: [asset({ uri: 'blob:http://localhost/1', name: 'pdf notes.txt', size: 1, file: blob })],
    });
    const picked = await createWebDocumentPicker(getDocument).pickDocument();
    expect(picked).toEqual({
      path: 'pdf notes.txt',
      size: 4321,
      file: { uri: 'blob:http://localhost/1', name: 'pdf notes.txt', size: 4321, mimeType: 'application/pdf', blob },
    });
    expect(asked).toEqual([{ type: '*/*', multiple: false, base64: false }]);
  });
});
