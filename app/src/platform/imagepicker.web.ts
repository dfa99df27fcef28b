/*
 * Opens the browser's file dialog through a hidden input element and turns the chosen image into a
 * LocalFile whose blob is the File itself and whose uri is an object URL made for it.
 */
import type { LocalFile } from '../backend/types';
import type { ImagePicker } from './imagepicker';

export type { ImagePicker } from './imagepicker';

/** The browser's file chooser, limited to images; resolves with null when it is dismissed. */
export function createImagePicker(): ImagePicker {
  return {
    pickImage() {
      return new Promise<LocalFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        // Both listeners end here, and the first call wins: it removes the input and settles the
        // promise, so a later event cannot create another object URL.
        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(
            file
              ? {
                  uri: URL.createObjectURL(file),
                  name: file.name,
                  size: file.size,
                  mimeType: file.type || undefined,
                  blob: file,
                }
              : null,
          );
        };
        // A change event with an empty file list counts as a cancel.
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
