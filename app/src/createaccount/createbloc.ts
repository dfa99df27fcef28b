import { AuthError, errorText, type Backend } from '../backend/types';
import { Bloc } from '../bloc/bloc';
import { Changeevent, Submitevent, type Createevent } from './createevent';
import {
  Errorstate,
  Initialstate,
  Noerrorstate,
  Successcompletestate,
  Successprocessstate,
  type Createstate,
} from './createstate';
import { isStrongPassword, passwordLength } from '../../../common/passwordstrength';

export const READY = 'ready to go';
export const CREATED_PAUSE_MS = 2000;

/** The checks in order; the first failing one gives the message, null when all pass. */
export function createCheck({ email, password, confirmPassword }: Createevent): string | null {
  if (email === '' || password === '' || confirmPassword === '') return 'Please enter value in fields';
  if (!email.includes('@')) return 'please enter valid gmail';
  if (password !== confirmPassword) return 'passwords do not match with each other';
  if (passwordLength(password) < 5) return 'small password';
  if (!isStrongPassword(password)) return 'password must be strong';
  return null;
}

function refusalText(error: unknown): string {
  if (error instanceof AuthError) {
    if (error.code === 'weak-password') return 'The password provided is too weak.';
    if (error.code === 'email-already-in-use') return 'The account already exists for that email.';
  }
  return errorText(error);
}

export class CreateBloc extends Bloc<Createevent, Createstate> {
  constructor(
    private readonly backend: Backend,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    super(new Initialstate());

    this.on(Changeevent, (event, emit) => {
      const problem = createCheck(event);
      emit(problem === null ? new Noerrorstate(READY) : new Errorstate(problem));
    });

    this.on(Submitevent, async (event, emit) => {
      const problem = createCheck(event);
      if (problem !== null) {
        emit(new Errorstate(problem));
        return;
      }
      emit(new Noerrorstate(READY));
      try {
        await this.backend.auth.createUser(event.email, event.confirmPassword);
      } catch (error) {
        emit(new Errorstate(refusalText(error)));
        return;
      }
      emit(new Successprocessstate());
      await this.sleep(CREATED_PAUSE_MS);
      emit(new Successcompletestate());
    });
  }
}
