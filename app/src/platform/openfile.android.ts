import { getContentUriAsync } from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

// Other apps cannot read our file:// paths: hand the viewer a content URI with read permission.
export async function openFile(path: string, mimeType: string): Promise<void> {
  const data = await getContentUriAsync(path);
  // Resolves only when the viewer returns: the caller does not wait for it.
  void IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data,
    type: mimeType,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  }).catch(() => undefined);
}
