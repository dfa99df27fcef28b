import { BLOGS, type Blog } from '../backend/records';
import type { Backend, CurrentUser } from '../backend/types';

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

/** The blog composer's backend work. The author and the date are fixed when it opens. */
export class ComposerController {
  private readonly date: string;
  private readonly user: CurrentUser | null;
  private posted = false;

  constructor(
    private readonly backend: Backend,
    private readonly sleep: (ms: number) => Promise<void>,
    now: () => Date,
  ) {
    this.date = blogDate(now());
    this.user = backend.auth.currentUser;
  }

  /**
   * Writes the blog, calls `onWritten` when the write succeeded (a failed one is dropped),
   * then waits the closing pause. One blog per composer: later calls resolve false at once,
   * since a second press while the first is being written would post it twice.
   */
  async addblog(texts: { title: string; description: string }, onWritten: () => void): Promise<boolean> {
    if (this.posted) return false;
    this.posted = true;
    const blog: Blog = {
      title: texts.title,
      description: texts.description,
      datetime: this.date,
      name: this.user?.displayName ?? null,
      photoURL: this.user?.photoURL ?? null,
    };
    let written = false;
    try {
      await this.backend.documents.add(BLOGS, { ...blog });
      written = true;
    } catch {
      // A failed write is dropped: the composer closes all the same.
    }
    if (written) onWritten();
    await this.sleep(CLOSE_PAUSE_MS);
    return true;
  }
}
