import { isAuthor } from '../backend/records';
import { errorText, type Backend, type CollectionName, type CurrentUser } from '../backend/types';

export type Outcome = { ok: true } | { ok: false; error: string };

/** The author's own actions on one blog or library document shown on a detail page. */
export class AuthoredRecordController {
  /** The member signed in when the page opened. */
  private readonly user: CurrentUser | null;
  private removing = false;

  constructor(
    private readonly backend: Backend,
    private readonly collection: CollectionName,
    private readonly id: string,
  ) {
    this.user = backend.auth.currentUser;
  }

  /** Whether that member wrote the record. */
  isMine(record: { uid: string | null }): boolean {
    return isAuthor(record, this.user);
  }

  /** Deletes the record; a second press while the first delete runs does nothing. */
  async remove(): Promise<Outcome | null> {
    if (this.removing) return null;
    this.removing = true;
    try {
      await this.backend.documents.remove(this.collection, this.id);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      this.removing = false;
    }
  }
}
