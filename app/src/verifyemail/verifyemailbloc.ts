import { USERS } from '../backend/records';
import { errorText, type Backend } from '../backend/types';
import { Bloc } from '../bloc/bloc';
import type { SecureStore } from '../platform/securestore';
import type { RouteName } from '../navigation/types';
import { MARKER_KEY } from '../platform/signinmarker';
import { Checkverified, Verifiedlinkevent, type Verifyemailevent } from './verifyemailevent';
import { Initialstate, Unverifiedstate, Verifiedstate, type Verifyemailstate } from './verifyemailstate';

export const MAIL_SENT_PAUSE_MS = 7000;
export const CHECK_LIMIT_MS = 300_000;

// A check that fails offers "verify" with the reason, rather than leaving a spinner alone.
export const MAIL_PROBLEM = 'The verification mail was not sent.';
export const CHECK_PROBLEM = 'Your address could not be checked.';
export const MARKER_PROBLEM = 'This device could not keep you signed in. Press "verify" to go on.';
export const EXPIRED_PROBLEM = 'The check took too long. Press "verify" to check again.';

/** Starts a time limit that calls `onExpire` after `ms`; returns its cancel. */
export type TimeLimit = (ms: number, onExpire: () => void) => () => void;

export const realTimeLimit: TimeLimit = (ms, onExpire) => {
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
};

/**
 * Where a confirmed member goes: the profile photo step without a member profile, otherwise
 * the main page; the sign-in screen when the profile cannot be read.
 */
export type Verifiednext = Extract<RouteName, 'Updatescreen' | 'MainPage' | 'Login'>;

type Outcome = { verified: true } | { verified: false; problem: string | null };

const VERIFIED: Outcome = { verified: true };
const EXPIRED: Outcome = { verified: false, problem: EXPIRED_PROBLEM };
const failed = (what: string, error: unknown): Outcome => ({ verified: false, problem: `${what} ${errorText(error)}` });

export class Verifyemailbloc extends Bloc<Verifyemailevent, Verifyemailstate> {
  /** Stops each running mail-and-check: on close nothing more is sent, reloaded or written. */
  private readonly running = new Set<() => void>();

  constructor(
    private readonly backend: Backend,
    private readonly secureStore: SecureStore,
    private readonly sleep: (ms: number) => Promise<void>,
    private readonly timeLimit: TimeLimit = realTimeLimit,
  ) {
    super(new Initialstate());

    this.on(Checkverified, async (event, emit) => {
      const { user } = event.credential;
      const outcome = user.emailVerified ? await this.markerWritten(user.uid) : await this.mailAndCheck(user.uid);
      emit(outcome.verified ? new Verifiedstate() : new Unverifiedstate(outcome.problem));
    });

    this.on(Verifiedlinkevent, async (_event, emit) => {
      try {
        await this.backend.auth.reload();
      } catch (error) {
        // The button stays; the member can press again.
        return emit(new Unverifiedstate(`${CHECK_PROBLEM} ${errorText(error)}`));
      }
      emit(this.backend.auth.currentUser?.emailVerified ? new Verifiedstate() : new Unverifiedstate());
    });
  }

  /** Once `Verifiedstate` has arrived: reads whether the member has a profile and answers where to go. */
  async destination(): Promise<Verifiednext> {
    try {
      const uid = this.backend.auth.currentUser?.uid;
      if (uid === undefined) throw new Error('no current user');
      return (await this.backend.documents.get(USERS, uid)).exists ? 'MainPage' : 'Updatescreen';
    } catch {
      return 'Login';
    }
  }

  override close(): void {
    for (const stop of [...this.running]) stop();
    super.close();
  }

  /** Sends the mail, waits, reloads and writes the marker, all within the time limit. */
  private async mailAndCheck(uid: string): Promise<Outcome> {
    let stopped = false;
    let stop = () => {};
    const ended = new Promise<Outcome>((resolve) => {
      const cancelTimer = this.timeLimit(CHECK_LIMIT_MS, () => stop());
      stop = () => {
        stopped = true;
        cancelTimer();
        this.running.delete(stop);
        resolve(EXPIRED);
      };
    });
    this.running.add(stop);

    const steps = async (): Promise<Outcome> => {
      const auth = this.backend.auth;
      try {
        await auth.sendEmailVerification();
      } catch (error) {
        return failed(MAIL_PROBLEM, error);
      }
      if (stopped) return EXPIRED;
      await this.sleep(MAIL_SENT_PAUSE_MS);
      if (stopped) return EXPIRED;
      try {
        await auth.reload();
      } catch (error) {
        return failed(CHECK_PROBLEM, error);
      }
      if (stopped) return EXPIRED;
      if (!auth.currentUser?.emailVerified) return { verified: false, problem: null };
      return this.markerWritten(uid);
    };

    const outcome = await Promise.race([steps(), ended]);
    const finished = stopped ? EXPIRED : outcome;
    stop();
    return finished;
  }

  /** Verified once the marker is written; a failed write moves nobody on. */
  private async markerWritten(uid: string): Promise<Outcome> {
    try {
      await this.secureStore.write(MARKER_KEY, uid);
      return VERIFIED;
    } catch {
      return { verified: false, problem: MARKER_PROBLEM };
    }
  }
}
