import type { LocalFile, StorageService, UploadTask } from '../backend/types';

/** The one place that starts a file-storage upload. */
export const FirebaseApi = {
  /**
   * Starts uploading `file` to `path`, without metadata. Resolves with no task when the
   * storage service refuses to start it; any other error passes to the caller.
   */
  uploadFile(storage: StorageService, path: string, file: LocalFile): Promise<UploadTask | null> {
    return storage.startUpload(path, file);
  },
};
