/*
 * Holds the sign-in rules and runs the request. Both events go through loginStatus; a change event
 * stops at its text, while a submit event with passing fields continues through progress and the
 * backend call to either an error text or, after a pause, the credential.
 */
import { errorText, type Backend } from '../backend/types';
import { Bloc } from '../bloc/bloc';
import { Loginchangeevent, Loginsubmitevent, type Loginevent } from './loginevent';
import { Loginchangestate, Logininitialstate, Loginsubmitstate, Progressstate, type Loginstate } from './loginstate';

export const EMAIL_MISSING = 'please recheck gmail @ missing ';
export const PASSWORD_MISSING = 'please enter password';
export const PRESS_LOGIN = 'press login';

/** Pause between the service's answer and the move to verification. */
export const SIGNED_IN_PAUSE_MS = 1000;

/** The status text for the two fields; PRESS_LOGIN when they pass. */
export function loginStatus(email: string, password: string): string {
  // The address is tested first, so two empty fields give EMAIL_MISSING. Neither text is trimmed:
  // " " counts as a password.
  if (!email.includes('@')) return EMAIL_MISSING;
  if (password === '') return PASSWORD_MISSING;
  return PRESS_LOGIN;
}

export class LoginBloc extends Bloc<Loginevent, Loginstate> {
  constructor(
    private readonly backend: Backend,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    super(new Logininitialstate());

    this.on(Loginchangeevent, (event, emit) => {
      emit(new Loginchangestate(loginStatus(event.email, event.password)));
    });

    this.on(Loginsubmitevent, async (event, emit) => {
      const status = loginStatus(event.email, event.password);
      emit(new Loginchangestate(status));
      // The status text doubles as the verdict, so PRESS_LOGIN must stay different from both
      // hints.
      if (status !== PRESS_LOGIN) return;
      emit(new Progressstate());
      let credential;
      try {
        credential = await this.backend.auth.signIn(event.email, event.password);
      } catch (error) {
        emit(new Loginchangestate(errorText(error)));
        return;
      }
      await this.sleep(SIGNED_IN_PAUSE_MS);
      emit(new Loginsubmitstate(credential));
    });
  }
}
