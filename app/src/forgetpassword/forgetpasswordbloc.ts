import { errorText, type Backend } from '../backend/types';
import { Bloc } from '../bloc/bloc';
import { Passwordchangeevent, Passwordsubmitevent, type Passwordevent } from './forgetpasswordevent';
import {
  Initialstate,
  Passwordchangestate,
  Passwordprogressstate,
  Passwordreadystate,
  Passwordsubmitstate,
  type Forgetpasswordstate,
} from './forgetpasswordstate';

export const MAIL_SENT_PAUSE_MS = 3000;

function addressState(email: string): Passwordchangestate | Passwordreadystate {
  if (email === '') return new Passwordchangestate('please enter registered gmail');
  if (!email.includes('@')) return new Passwordchangestate('invalid gmail');
  return new Passwordreadystate('ready to go');
}

export class ForgetpasswordBloc extends Bloc<Passwordevent, Forgetpasswordstate> {
  constructor(
    private readonly backend: Backend,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    super(new Initialstate());

    this.on(Passwordchangeevent, (event, emit) => emit(addressState(event.email)));

    this.on(Passwordsubmitevent, async (event, emit) => {
      const checked = addressState(event.email);
      emit(checked);
      if (!(checked instanceof Passwordreadystate)) return;
      try {
        await this.backend.auth.sendPasswordResetEmail(event.email);
      } catch (error) {
        emit(new Passwordchangestate(errorText(error)));
        return;
      }
      emit(new Passwordprogressstate());
      await this.sleep(MAIL_SENT_PAUSE_MS);
      emit(new Passwordsubmitstate());
    });
  }
}
