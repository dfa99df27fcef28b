import * as ExpoDocumentPicker from 'expo-document-picker';

import type { DocumentPicker } from './documentpicker';

export type { DocumentPicker, PickedDocument } from './documentpicker';

type GetDocument = typeof ExpoDocumentPicker.getDocumentAsync;

// Browsers hide the file's folder: its name is the only path there is.
export function createDocumentPicker(getDocument: GetDocument = ExpoDocumentPicker.getDocumentAsync): DocumentPicker {
  return {
    async pickDocument() {
      // base64 off: the file stays a File handle instead of being read into memory.
      const result = await getDocument({ type: '*/*', multiple: false, base64: false });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return null;
      const blob = asset.file;
      const size = blob ? blob.size : typeof asset.size === 'number' ? asset.size : null;
      return {
        path: asset.name,
        size,
        file: { uri: asset.uri, name: asset.name, size: size ?? undefined, mimeType: asset.mimeType, blob },
      };
    },
  };
}
