import * as ExpoImagePicker from 'expo-image-picker';

import type { LocalFile } from '../backend/types';

/** One picture from the device's gallery. */
export interface ImagePicker {
  /** The picked picture as a local file, or null when the member cancels. */
  pickImage(): Promise<LocalFile | null>;
}

export function lastPathComponent(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function createImagePicker(): ImagePicker {
  return {
    async pickImage() {
      // No size or quality options: the file is the picture exactly as the device stores it.
      const result = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
      if (result.canceled || result.assets.length === 0) return null;
      const asset = result.assets[0];
      return {
        uri: asset.uri,
        name: asset.fileName ?? lastPathComponent(asset.uri),
        size: asset.fileSize,
        mimeType: asset.mimeType,
      };
    },
  };
}
