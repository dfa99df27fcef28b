import { BackendError, type LocalFile, type StorageService, type UploadTask } from './types';

/** The one place that starts a file-storage upload. */
export const FirebaseApi = {
  /**
   * Starts uploading `file` to `path`, without metadata. Resolves with no task when the
   * storage service refuses to start it (a null answer or a backend error); any other error
   * passes to the caller.
   */
  async uploadFile(storage: StorageService, path: string, file: LocalFile): Promise<UploadTask | null> {
    try {
      return await storage.startUpload(path, file);
    } catch (error) {
      if (error instanceof BackendError) return null;
      throw error;
    }
  },
};
