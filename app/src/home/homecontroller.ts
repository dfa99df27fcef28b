import { PROFILE_FIELDS, readFields, USERS, type Displayed, type MemberProfile } from '../backend/records';
import { errorText, type Backend, type CurrentUser } from '../backend/types';
import type { Outcome } from '../bloc/authoredrecord';
import type { SecureStore } from '../platform/securestore';
import { MARKER_KEY } from '../platform/signinmarker';

/** The outcome of one read of the drawer's profile. */
export type DrawerProfile =
  { status: 'failed' } | { status: 'missing' } | { status: 'found'; profile: Displayed<MemberProfile> };

/** The main page's backend work: the drawer's profile read and the sign-out. */
export class HomeController {
  private taken: CurrentUser | null;
  private signingOut = false;
  private deleting = false;

  constructor(
    private readonly backend: Backend,
    private readonly secureStore: SecureStore,
  ) {
    this.taken = backend.auth.currentUser;
  }

  /**
   * Whose profile the drawer reads: the current user when the main page was created, or,
   * when there was none then (the session not yet read, the server out of reach at start),
   * the first one found since.
   */
  get user(): CurrentUser | null {
    this.taken ??= this.backend.auth.currentUser;
    return this.taken;
  }

  /** One read of the member's own profile; never rejects. */
  async readProfile(): Promise<DrawerProfile> {
    if (!this.user) return { status: 'failed' };
    try {
      const snapshot = await this.backend.documents.get(USERS, this.user.uid);
      return snapshot.exists
        ? { status: 'found', profile: readFields<MemberProfile>(snapshot.data, PROFILE_FIELDS) }
        : { status: 'missing' };
    } catch {
      return { status: 'failed' };
    }
  }

  /**
   * Sign-out, strictly in order, each step only after the previous one completed: the
   * account, then the sign-in marker. Ok when both are done and the stack may become the
   * sign-in screen alone; the failure's text when a step failed (nothing more happens); null
   * while a sign-out is already under way.
   */
  async logout(): Promise<Outcome | null> {
    if (this.signingOut) return null;
    this.signingOut = true;
    try {
      await this.backend.auth.signOut();
      await this.secureStore.delete(MARKER_KEY);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      this.signingOut = false;
    }
  }

  /** "Delete account" confirmed with the password; then the sign-in marker goes too. Null while one runs. */
  async deleteAccount(password: string): Promise<Outcome | null> {
    if (this.deleting) return null;
    this.deleting = true;
    try {
      await this.backend.auth.deleteAccount(password);
      await this.secureStore.delete(MARKER_KEY);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      this.deleting = false;
    }
  }
}
