import { BLOGS, type Blog, type Displayed } from '../backend/records';
import { errorText, type Backend, type CurrentUser } from '../backend/types';
import type { Outcome } from '../bloc/authoredrecord';

export const TITLE_ERROR = 'Please update your title ';
export const DESCRIPTION_ERROR = 'Please update your description';
/** How long the composer stays open after its write has finished. */
export const CLOSE_PAUSE_MS = 2000;

/** A blog's date text: day/month/year, local date, no leading zeros. */
export function blogDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The checks of "Add", texts as typed: true for a field that fails. */
export function checkBlog(title: string, description: string): { title: boolean; description: boolean } {
  return { title: title.length <= 5, description: description.length <= 10 };
}

/** A blog the composer changes instead of adding one. */
export interface EditedBlog {
  id: string;
  blog: Displayed<Blog>;
}

/** The blog composer's backend work. The author and the date are fixed when it opens. */
export class ComposerController {
  private readonly date: string;
  private readonly user: CurrentUser | null;
  private posted = false;
  private saving = false;

  constructor(
    private readonly backend: Backend,
    private readonly sleep: (ms: number) => Promise<void>,
    now: () => Date,
    private readonly edited: EditedBlog | null = null,
  ) {
    this.date = blogDate(now());
    this.user = backend.auth.currentUser;
  }

  /** The blog as it will be stored: an edit keeps its date, the author is the member signed in. */
  private record(texts: { title: string; description: string }): Blog {
    return {
      title: texts.title,
      description: texts.description,
      datetime: this.edited?.blog.datetime ?? this.date,
      name: this.user?.displayName ?? null,
      photoURL: this.user?.photoURL ?? null,
      uid: this.user?.uid ?? '',
    };
  }

  /** "Save" of an edit: null while an earlier save still runs. */
  async save(texts: { title: string; description: string }): Promise<Outcome | null> {
    if (!this.edited || this.saving) return null;
    this.saving = true;
    try {
      await this.backend.documents.replace(BLOGS, this.edited.id, { ...this.record(texts) });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      this.saving = false;
    }
  }

  /**
   * Writes the blog, calls `onWritten` when the write succeeded (a failed one is dropped),
   * then waits the closing pause. One blog per composer: later calls resolve false at once,
   * since a second press while the first is being written would post it twice.
   */
  async addblog(texts: { title: string; description: string }, onWritten: () => void): Promise<boolean> {
    if (this.posted) return false;
    this.posted = true;
    let written = false;
    try {
      await this.backend.documents.add(BLOGS, { ...this.record(texts) });
      written = true;
    } catch {
      // A failed write is dropped: the composer closes all the same.
    }
    if (written) onWritten();
    await this.sleep(CLOSE_PAUSE_MS);
    return true;
  }
}
