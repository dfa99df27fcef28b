// What every adapter's upload shares: reading the picked file, and progress snapshots that a
// late listener still gets the latest of. Free of React Native imports (the client runs in Node).
import type { LocalFile, Unsubscribe, UploadSnapshot } from './types';

export interface SnapshotChannel {
  /** Makes `snapshot` the latest and hands it to every listener. */
  publish(snapshot: UploadSnapshot): void;
  /** Adds a listener and gives it the latest snapshot at once. */
  onSnapshot(listener: (snapshot: UploadSnapshot) => void): Unsubscribe;
  latest(): UploadSnapshot;
}

/** Progress of one upload of `totalBytes`, starting at nothing sent. */
export function createSnapshotChannel(totalBytes: number): SnapshotChannel {
  let latest: UploadSnapshot = { bytesTransferred: 0, totalBytes };
  const listeners = new Set<(snapshot: UploadSnapshot) => void>();
  return {
    publish(snapshot) {
      latest = snapshot;
      for (const listener of [...listeners]) listener(snapshot);
    },
    onSnapshot(listener) {
      listeners.add(listener);
      listener(latest);
      return () => {
        listeners.delete(listener);
      };
    },
    latest: () => latest,
  };
}

/** The picked file's bytes: the web picker's Blob when there is one, else read from its address. */
export async function readLocalFile(file: LocalFile, fetchFile: typeof fetch = fetch): Promise<Blob> {
  if (file.blob) return file.blob;
  return (await fetchFile(file.uri)).blob();
}
