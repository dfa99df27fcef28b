import { FirebaseApi } from '../backend/firebase_api';
import { BOOKS, FILES_FOLDER, type LibraryDocument } from '../backend/records';
import type { Backend, CurrentUser, LocalFile, UploadTask } from '../backend/types';
import type { DocumentPicker, PickedDocument } from '../platform/documentpicker';

export const MAX_DOCUMENT_BYTES = 10_000_000;

/** The picker's filter: "pdf" anywhere in the path, in lower case, and at most 10,000,000 bytes. */
export function acceptsDocument(picked: Pick<PickedDocument, 'path' | 'size'>): boolean {
  return picked.path.includes('pdf') && picked.size !== null && picked.size <= MAX_DOCUMENT_BYTES;
}

/** Both field checks: longer than 10 characters, texts taken as typed. */
export function checkFields(title: string, institution: string): { title: string | null; institution: string | null } {
  return {
    title: title.length > 10 ? null : 'Please Write your title',
    institution: institution.length > 10 ? null : 'Full name of institution',
  };
}

/** The upload form's backend work. The author is the account signed in when the form opened. */
export class UploadFormController {
  private readonly user: CurrentUser | null;
  private uploading = false;

  constructor(
    private readonly backend: Backend,
    private readonly documentPicker: DocumentPicker,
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
   * "Submit" once the fields have passed: uploads `selected` and writes its record. True when
   * the form may close; false when this upload failed or another one is still running (a
   * second would store the file again and add a second record).
   */
  async submit(
    selected: LocalFile | null,
    texts: { title: string; institution: string },
    onTask: (task: UploadTask | null) => void,
  ): Promise<boolean> {
    if (this.uploading) return false;
    this.uploading = true;
    try {
      await this.uploadFile(selected, texts, onTask);
      return true;
    } catch {
      return false;
    } finally {
      this.uploading = false;
    }
  }

  /** Uploads the file and writes its record; nothing to upload completes at once. */
  private async uploadFile(
    selected: LocalFile | null,
    texts: { title: string; institution: string },
    onTask: (task: UploadTask | null) => void,
  ): Promise<void> {
    if (!selected) return;
    const destination = FILES_FOLDER + selected.name;
    const started = await FirebaseApi.uploadFile(this.backend.storage, destination, selected);
    onTask(started);
    if (!started) return;
    const final = await started.done;
    if (!final.ref) throw new Error('the upload reported no stored object');
    const downloadlink = await this.backend.storage.downloadURL(final.ref);
    if (!this.user) throw new Error('no one is signed in');
    const record: LibraryDocument = {
      title: texts.title,
      name: this.user.displayName ?? null,
      institution: texts.institution,
      downloadlink,
      uid: this.user.uid,
    };
    await this.backend.documents.add(BOOKS, { ...record });
  }
}
