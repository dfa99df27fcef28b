import { lengthProblem } from '../backend/fieldlimits';
import { BLOGS, type Blog } from '../backend/records';
import { BackendError, type Backend, type CurrentUser } from '../backend/types';

export const TITLE_ERROR = 'Please update your title ';
export const DESCRIPTION_ERROR = 'Please update your description';
/** How long the composer stays open after its write has finished. */
export const CLOSE_PAUSE_MS = 2000;

/** A blog's date text: day/month/year, local date, no leading zeros. */
export function blogDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** What is wrong with each text as it is being typed: only a length over the stored limit. */
export function blogLengthProblems(title: string, description: string) {
  return {
    title: lengthProblem('The title', title, BLOGS, 'title'),
    description: lengthProblem('The description', description, BLOGS, 'description'),
  };
}

/** The checks of "Add", texts as typed: true for a field that is too short. */
export function checkBlog(title: string, description: string): { title: boolean; description: boolean } {
  return { title: title.length <= 5, description: description.length <= 10 };
}

export type PostOutcome = { status: 'posted' } | { status: 'failed'; reason: string } | { status: 'busy' };

/** The blog composer's backend work. The author and the date are fixed when it opens. */
export class ComposerController {
  private readonly date: string;
  private user: CurrentUser | null;
  private posting = false;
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
   * Writes the blog; on success calls `onWritten`, waits the closing pause and answers
   * 'posted'. A failed write answers why, and the composer may try again. While a write is
   * on its way, and once the blog is posted, further calls answer 'busy': a second press
   * would post it twice.
   */
  async addblog(texts: { title: string; description: string }, onWritten: () => void): Promise<PostOutcome> {
    if (this.posting || this.posted) return { status: 'busy' };
    this.posting = true;
    const blog: Blog = {
      title: texts.title,
      description: texts.description,
      datetime: this.date,
      name: this.user?.displayName ?? null,
      photoURL: this.user?.photoURL ?? null,
    };
    try {
      await this.backend.documents.add(BLOGS, { ...blog });
    } catch (error) {
      return { status: 'failed', reason: await this.failureReason(error) };
    } finally {
      this.posting = false;
    }
    this.posted = true;
    onWritten();
    await this.sleep(CLOSE_PAUSE_MS);
    return { status: 'posted' };
  }

  private async failureReason(error: unknown): Promise<string> {
    if (error instanceof BackendError && error.code === 'permission-denied') {
      // The author fields must match the account, which changed since the composer opened
      // (perhaps on another device): the next press posts under the account as it is now.
      await this.backend.auth.reload().catch(() => undefined);
      this.user = this.backend.auth.currentUser;
      return 'Your name or photo changed since this page opened. Press "Add" again to post under the new one.';
    }
    const why = error instanceof BackendError ? ` ${error.message}` : '';
    return `The blog was not posted.${why}`;
  }
}
