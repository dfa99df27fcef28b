import type { SignInResult } from '../backend/types';

export abstract class Verifyemailevent {}

/** The screen appeared; carries the sign-in result it was opened with. */
export class Checkverified extends Verifyemailevent {
  constructor(readonly credential: SignInResult) {
    super();
  }
}

/** "verify" was pressed. */
export class Verifiedlinkevent extends Verifyemailevent {}
