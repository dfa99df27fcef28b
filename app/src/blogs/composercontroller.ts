import { lengthProblem } from '../backend/fieldlimits';
import { BLOGS, type Blog, type Displayed } from '../backend/records';
import { BackendError, errorText, type Backend, type CurrentUser } from '../backend/types';
import type { Outcome } from '../bloc/authoredrecord';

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

/** A blog the composer changes instead of adding one. */
export interface EditedBlog {
  id: string;
  blog: Displayed<Blog>;
}

export type PostOutcome = { status: 'posted' } | { status: 'failed'; reason: string } | { status: 'busy' };

/** The blog composer's backend work. The author and the date are fixed when it opens. */
export class ComposerController {
  private readonly date: string;
  private user: CurrentUser | null;
  private posting = false;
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
    // Opened before the session was read (the server out of reach at start): the member found since.
    this.user ??= this.backend.auth.currentUser;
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
   * Writes the blog; on success calls `onWritten`, waits the closing pause and answers
   * 'posted'. A failed write answers why, and the composer may try again. While a write is
   * on its way, and once the blog is posted, further calls answer 'busy': a second press
   * would post it twice.
   */
  async addblog(texts: { title: string; description: string }, onWritten: () => void): Promise<PostOutcome> {
    if (this.posting || this.posted) return { status: 'busy' };
    this.posting = true;
    try {
      await this.backend.documents.add(BLOGS, { ...this.record(texts) });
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
