import { lengthProblem } from '../backend/fieldlimits';
import { FirebaseApi } from '../backend/firebase_api';
import { BOOKS, FILES_FOLDER, type Displayed, type LibraryDocument } from '../backend/records';
import { BackendError, type Backend, type CurrentUser, type LocalFile, type UploadTask } from '../backend/types';
import type { DocumentPicker, PickedDocument } from '../platform/documentpicker';

export const MAX_DOCUMENT_BYTES = 10_000_000;

/** The picker's filter: "pdf" anywhere in the path, in any case, and at most 10,000,000 bytes. */
export function acceptsDocument(picked: Pick<PickedDocument, 'path' | 'size'>): boolean {
  return picked.path.toLowerCase().includes('pdf') && picked.size !== null && picked.size <= MAX_DOCUMENT_BYTES;
}

/** Both field checks: longer than 10 characters, texts taken as typed. */
export function checkFields(title: string, institution: string): { title: string | null; institution: string | null } {
  return {
    title: title.length > 10 ? null : 'Please Write your title',
    institution: institution.length > 10 ? null : 'Full name of institution',
  };
}

/** What is wrong with each text as it is being typed: only a length over the stored limit. */
export function documentLengthProblems(title: string, institution: string) {
  return {
    title: lengthProblem('The title', title, BOOKS, 'title'),
    institution: lengthProblem('The institution', institution, BOOKS, 'institution'),
  };
}

const NO_FILE = 'Choose a PDF file first.';
const NOT_STARTED = 'The upload could not be started. Try again.';
const NOT_UPLOADED = 'The file was not uploaded.';
const NOT_LISTED = 'The file was uploaded but could not be added to the library.';
const NOT_SAVED = 'The changes were not saved.';

export type SubmitOutcome = { status: 'done' } | { status: 'failed'; reason: string } | { status: 'busy' };

/** A failure of one stage, with what the member is told about it. */
class UploadFailure extends Error {}

/** A library document the form changes instead of adding one. */
export interface EditedDocument {
  id: string;
  book: Displayed<LibraryDocument>;
}

/**
 * The upload form's backend work. The author is the account signed in when the form opened.
 * An edit keeps the stored file unless another one is picked.
 */
export class UploadFormController {
  private readonly user: CurrentUser | null;
  private uploading = false;

  constructor(
    private readonly backend: Backend,
    private readonly documentPicker: DocumentPicker,
    private readonly edited: EditedDocument | null = null,
  ) {
    this.user = backend.auth.currentUser;
  }

  /** Lets the member pick a file: the file when it passes both checks, otherwise null. */
  async selectFile(): Promise<LocalFile | null> {
    let picked: PickedDocument | null;
    try {
      picked = await this.documentPicker.pickDocument();
    } catch {
      return null;
    }
    return picked && acceptsDocument(picked) ? picked.file : null;
  }

  /**
   * "Submit" once the fields have passed: uploads `selected` and writes its record. 'done'
   * when the form may close; 'failed' with what to tell the member when nothing was chosen or
   * a stage failed; 'busy' while another upload runs (a second would store the file again and
   * add a second record).
   */
  async submit(
    selected: LocalFile | null,
    texts: { title: string; institution: string },
    onTask: (task: UploadTask | null) => void,
  ): Promise<SubmitOutcome> {
    if (this.uploading) return { status: 'busy' };
    if (!selected && !this.edited) return { status: 'failed', reason: NO_FILE };
    this.uploading = true;
    try {
      await this.uploadFile(selected, texts, onTask);
      return { status: 'done' };
    } catch (error) {
      return { status: 'failed', reason: error instanceof UploadFailure ? error.message : 'The upload failed.' };
    } finally {
      this.uploading = false;
    }
  }

  /** Uploads the file (an edit without one keeps its file) and writes its record. */
  private async uploadFile(
    selected: LocalFile | null,
    texts: { title: string; institution: string },
    onTask: (task: UploadTask | null) => void,
  ): Promise<void> {
    const downloadlink = selected ? await this.upload(selected, onTask) : (this.edited?.book.downloadlink ?? '');
    if (!this.user) throw new Error('no one is signed in');
    const record: LibraryDocument = {
      title: texts.title,
      name: this.user.displayName ?? null,
      institution: texts.institution,
      downloadlink,
      uid: this.user.uid,
    };
    if (this.edited) await stage(this.backend.documents.replace(BOOKS, this.edited.id, { ...record }), NOT_SAVED);
    else await stage(this.backend.documents.add(BOOKS, { ...record }), NOT_LISTED);
  }

  /** The stored file's download link. */
  private async upload(selected: LocalFile, onTask: (task: UploadTask | null) => void): Promise<string> {
    const destination = FILES_FOLDER + selected.name;
    const started = await FirebaseApi.uploadFile(this.backend.storage, destination, selected);
    onTask(started);
    if (!started) throw new UploadFailure(NOT_STARTED);
    // The server's refusals (not a PDF, too large) carry their own sentence.
    const final = await stage(started.done, NOT_UPLOADED);
    if (!final.ref) throw new Error('the upload reported no stored object');
    return stage(this.backend.storage.downloadURL(final.ref), NOT_LISTED);
  }
}

/** Waits for one stage; its failure becomes `what`, followed by the backend's own sentence. */
async function stage<T>(work: Promise<T>, what: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new UploadFailure(error instanceof BackendError ? `${what} ${error.message}` : what);
  }
}
