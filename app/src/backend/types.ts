// The backend port: what screens and controllers may ask of the backend. Both adapters
// (embedded server, Firebase) implement it with the same observable behaviour.

import type { Reportable, ReportReason } from '../../../common/moderation';

export type Unsubscribe = () => void;

export interface CurrentUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

/** What a successful sign-in returns: the account as it stood at that moment. */
export interface SignInResult {
  user: CurrentUser;
}

/** The backend service a call or an error belongs to. */
export type BackendService = 'auth' | 'firestore' | 'storage';

/**
 * A refusal or failure of a backend service, in Firebase's vocabulary.
 * `message` is the human sentence; `text` (and `toString()`) is `[<service>/<code>] <message>`.
 */
export class BackendError extends Error {
  readonly service: BackendService;
  readonly code: string;

  constructor(service: BackendService, code: string, message: string) {
    super(message);
    this.name = 'BackendError';
    this.service = service;
    this.code = code;
  }

  get text(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }

  override toString(): string {
    return this.text;
  }
}

export class AuthError extends BackendError {
  constructor(code: string, message: string) {
    super('auth', code, message);
    this.name = 'AuthError';
  }
}

/** The error of `service`: an AuthError for 'auth', a BackendError for the others. */
export function backendError(service: BackendService, code: string, message: string): BackendError {
  return service === 'auth' ? new AuthError(code, message) : new BackendError(service, code, message);
}

/** The text a screen shows for a failure: the service's own rendering for backend errors. */
export function errorText(error: unknown): string {
  if (error instanceof BackendError) return error.text;
  if (error instanceof Error) return error.message;
  return String(error);
}

export interface AuthService {
  /** The signed-in account, or null. Kept current by every call below. */
  readonly currentUser: CurrentUser | null;
  createUser(email: string, password: string): Promise<CurrentUser>;
  signIn(email: string, password: string): Promise<SignInResult>;
  sendPasswordResetEmail(email: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  /** Fetches the current account's latest data (e-mail-verified flag included). */
  reload(): Promise<void>;
  /** null clears the value. */
  updateDisplayName(name: string | null): Promise<void>;
  updatePhotoURL(url: string | null): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Checks the password again, then removes the account with its "users" record, photo,
   * blogs and library documents, and signs out. A wrong password changes nothing.
   */
  deleteAccount(password: string): Promise<void>;
}

export type CollectionName = 'users' | 'Blogs' | 'Books';
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  exists: boolean;
  data: DocumentData | null;
}

/** A document of a live window, with its creation order (larger is newer). */
export interface WindowDocument {
  id: string;
  data: DocumentData;
  rank: number;
}

/** What changed in a live window since the last update. */
export interface WindowUpdate {
  /** Drop every document held before applying this update. */
  reset: boolean;
  /** Documents that entered the window or changed. */
  upserts: WindowDocument[];
  /** Ids of documents that left the window. */
  removals: string[];
  /** Whether asking for more can bring further documents. */
  more: boolean;
}

/** A live query of one window of a collection, in the collection's order (see order.ts). */
export interface LiveWindow {
  /** Asks for the next page; ignored while one is on its way or when there is none. */
  more(): void;
  close(): void;
}

/** One match of a search: the document, and a few words around the match when the backend has them. */
export interface SearchHit {
  id: string;
  data: DocumentData;
  /** The found words are each between U+0002 and U+0003. */
  snippet: string | null;
}

declare const cursorBrand: unique symbol;
/** Where the next page of a search begins; only the backend that gave it reads it. */
export type SearchCursor = { readonly [cursorBrand]: true };

/** Documents one `watchDocuments` may name. */
export const MAX_WATCHED_IDS = 200;

/** Matches per page of a search. */
export const SEARCH_PAGE_SIZE = 20;

/** One page of a search's matches, best first. */
export interface SearchPage {
  hits: SearchHit[];
  /** Where the following page begins; null when this page is the last. */
  next: SearchCursor | null;
}

export interface DocumentService {
  get(collection: CollectionName, id: string): Promise<DocumentSnapshot>;
  /** Replaces the whole document (no merge). */
  replace(collection: CollectionName, id: string, data: DocumentData): Promise<void>;
  /** Adds a document with a generated id and resolves with that id. */
  add(collection: CollectionName, data: DocumentData): Promise<string>;
  /** Deletes one's own blog or library document (and a library document's file). */
  remove(collection: CollectionName, id: string): Promise<void>;
  /**
   * A page of the documents that match the words, best first: the first page for a null
   * `after`, otherwise the page that begins at a `next` of the same search.
   */
  search(collection: CollectionName, text: string, after: SearchCursor | null): Promise<SearchPage>;
  /**
   * Live query of a window of the collection: the first page of `pageSize` documents (at most
   * 200) arrives as one update with `reset`, then changes inside the window and new documents
   * at its head, and further pages on `more()`. `onError` ends the query.
   */
  watchWindow(
    collection: CollectionName,
    options: { pageSize: number },
    onUpdate: (update: WindowUpdate) => void,
    onError: (error: Error) => void,
  ): LiveWindow;
  /**
   * Live query of the named documents (1 to 200 ids), wherever they stand in the collection's
   * order: those that exist arrive as one update with `reset`, then their changes, and a
   * deleted one as a removal. `more()` does nothing. `onError` ends the query.
   */
  watchDocuments(
    collection: CollectionName,
    ids: readonly string[],
    onUpdate: (update: WindowUpdate) => void,
    onError: (error: Error) => void,
  ): LiveWindow;
}

/** A file on the device, as the pickers hand it over. */
export interface LocalFile {
  /** file://, content:// or (web) blob: address. */
  uri: string;
  /** Last component of the file's path. */
  name: string;
  size?: number;
  mimeType?: string;
  /** The web picker's File, when there is one. */
  blob?: Blob;
}

/** Opaque reference of a stored object. */
export interface StorageRef {
  fullPath: string;
}

export interface UploadSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  /** Set on the final snapshot of a completed upload. */
  ref?: StorageRef;
}

export interface UploadTask {
  /** Progress snapshots; a new listener gets the latest one at once. */
  onSnapshot(listener: (snapshot: UploadSnapshot) => void): Unsubscribe;
  /** Resolves with the final snapshot (carrying `ref`) on completion; rejects on failure. */
  readonly done: Promise<UploadSnapshot>;
}

/** What the storage service recorded about a stored file. */
export interface StoredFileFacts {
  /** In bytes. */
  size: number;
  uploaded: Date;
}

export interface StorageService {
  /**
   * Starts an upload of `file` to the object path. Resolves with null when the storage
   * service refuses to start it; other failures reject.
   */
  startUpload(path: string, file: LocalFile): Promise<UploadTask | null>;
  downloadURL(ref: StorageRef): Promise<string>;
  /**
   * The size and upload time of the file behind a download link; null when the storage does not
   * know them (a link of another storage, a file it no longer has). Rejects when it cannot be asked.
   */
  describe(downloadlink: string): Promise<StoredFileFacts | null>;
  /** The download link, asking the storage to hand the file over as `fileName` where it can. */
  namedLink(downloadlink: string, fileName: string): string;
}

/** What a report may name: a blog, a library document, a member's profile (by their uid). */
export type ReportableCollection = Reportable;
export type { ReportReason };

export interface BlockedMember {
  uid: string;
  /** The name on their profile, when they have one. */
  name: string | null;
}

/**
 * Reports and blocks. A report is made once per member and item (a repeat resolves as the first
 * did); a block hides the member's blogs, documents and profile from the blocker's lists, live
 * windows and searches, on every device, and the blocked member is not told.
 */
export interface ModerationService {
  report(collection: ReportableCollection, id: string, reasons: ReportReason[], note: string | null): Promise<void>;
  block(uid: string): Promise<void>;
  unblock(uid: string): Promise<void>;
  /** The caller's blocks, newest first. */
  blocked(): Promise<BlockedMember[]>;
  /** Whether the caller's own item is hidden under review (false where the backend cannot tell). */
  underReview(collection: ReportableCollection, id: string): Promise<boolean>;
}

export interface Backend {
  readonly kind: 'local' | 'firebase';
  /** Connects the client; waited for once at start-up. */
  init(): Promise<void>;
  readonly auth: AuthService;
  readonly documents: DocumentService;
  readonly storage: StorageService;
  readonly moderation: ModerationService;
}
