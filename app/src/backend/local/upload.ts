// File storage on the embedded server: uploads through XMLHttpRequest, whose upload progress
// fetch does not report, and the download links the server issues.
import {
  BackendError,
  type LocalFile,
  type StorageRef,
  type StorageService,
  type UploadSnapshot,
  type UploadTask,
} from '../types';
import { createSnapshotChannel } from '../uploadtask';
import { errorFromBody, networkError, type Http } from './http';

/**
 * The part of XMLHttpRequest that an upload uses, so a substitute passed through the client's
 * options needs only these members.
 */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable?: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

/** A stored object's reference; the adapter keeps the download link it was issued with. */
interface LocalRef extends StorageRef {
  /**
   * Kept as the server sent it, with no type check, so narrow it before use.
   */
  generation?: unknown;
  downloadURL: string;
}

/**
 * Whether a link has the form of this server's download links. Records hold only links the
 * server issued, at its public address, which need not be the address the app calls it at.
 */
function isDownloadLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.pathname.startsWith('/files/') && url.searchParams.has('token');
  } catch {
    return false;
  }
}

export function createStorage(options: {
  http: Http;
  native: boolean;
  XMLHttpRequest: new () => XhrLike;
  readFile: (file: LocalFile) => Promise<Blob>;
  fetch: typeof fetch;
}): StorageService {
  const { http } = options;
  return {
    async startUpload(path, file) {
      let body: Blob;
      try {
        body = await options.readFile(file);
      } catch {
        // The picked file cannot be read: the upload never starts.
        return null;
      }
      return startXhrUpload(new options.XMLHttpRequest(), {
        url: `${http.base}/api/storage/objects?name=${encodeURIComponent(path)}`,
        headers: http.headers({ 'Content-Type': file.mimeType || body.type || 'application/octet-stream' }),
        body,
        path,
        base: http.base,
        withCredentials: !options.native,
      });
    },
    async downloadURL(ref) {
      const url = (ref as Partial<LocalRef>).downloadURL;
      if (typeof url !== 'string') {
        throw new BackendError('storage', 'object-not-found', 'No download link is known for this object.');
      }
      return url;
    },
    async describe(downloadlink) {
      // A download link needs no session: its answer's headers are the stored file's record.
      let answer: Response;
      try {
        answer = await options.fetch(downloadlink, { method: 'HEAD' });
      } catch {
        throw networkError('storage');
      }
      const size = Number(answer.headers.get('content-length') ?? NaN);
      const uploaded = new Date(answer.headers.get('last-modified') ?? NaN);
      if (!answer.ok || !Number.isSafeInteger(size) || Number.isNaN(uploaded.getTime())) return null;
      return { size, uploaded };
    },
    namedLink(downloadlink, fileName) {
      return isDownloadLink(downloadlink) ? `${downloadlink}&name=${encodeURIComponent(fileName)}` : downloadlink;
    },
  };
}

function startXhrUpload(
  xhr: XhrLike,
  req: {
    url: string;
    headers: Record<string, string>;
    body: Blob;
    path: string;
    base: string;
    withCredentials: boolean;
  },
): UploadTask {
  const total = req.body.size;
  const progress = createSnapshotChannel(total);

  // The executor runs at once, so the request is already on its way when the task is returned.
  const done = new Promise<UploadSnapshot>((resolve, reject) => {
    xhr.open('POST', req.url);
    xhr.withCredentials = req.withCredentials;
    // Headers can be set only after open() and before send(); XMLHttpRequest throws otherwise.
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      // Loaded bytes are capped at the body's size and published only when they grow: with a
      // 1000-byte body, events of 400, 400 and 1200 publish 400 and then 1000.
      const sent = Math.min(e.loaded, total);
      if (sent > progress.latest().bytesTransferred) progress.publish({ bytesTransferred: sent, totalBytes: total });
    };
    xhr.onload = () => {
      // A load event means only that an answer arrived, whatever its status, so refusals such as
      // 413 are turned into errors here.
      if (xhr.status < 200 || xhr.status >= 300) {
        reject(errorFromBody('storage', xhr.status, xhr.responseText));
        return;
      }
      let answer: { ref?: { name?: unknown; generation?: unknown }; downloadURL?: unknown };
      try {
        answer = JSON.parse(xhr.responseText);
      } catch {
        reject(new BackendError('storage', 'internal', 'The server sent an unreadable answer.'));
        return;
      }
      if (typeof answer.downloadURL !== 'string') {
        reject(new BackendError('storage', 'internal', 'The server sent no download link.'));
        return;
      }
      const ref: LocalRef = {
        fullPath: typeof answer.ref?.name === 'string' ? answer.ref.name : req.path,
        generation: answer.ref?.generation,
        downloadURL: new URL(answer.downloadURL, `${req.base}/`).href,
      };
      const final: UploadSnapshot = { bytesTransferred: total, totalBytes: total, ref };
      // Published even if progress already reached the total, because only this snapshot carries
      // the reference.
      progress.publish(final);
      resolve(final);
    };
    xhr.onerror = () => reject(networkError('storage'));
    xhr.ontimeout = () => reject(networkError('storage'));
    xhr.onabort = () => reject(new BackendError('storage', 'canceled', 'The upload was cancelled.'));
    xhr.send(req.body);
  });
  // A caller that only watches progress must not see an unhandled rejection.
  done.catch(() => undefined);

  // The caller gets the original promise, so awaiting it still reports a failure despite the empty
  // catch above.
  return { done, onSnapshot: progress.onSnapshot };
}
