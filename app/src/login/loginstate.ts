import type { SignInResult } from '../backend/types';

export abstract class Loginstate {}

export class Logininitialstate extends Loginstate {}

/** A status text: an input hint, "press login", or the text of a failed sign-in. */
export class Loginchangestate extends Loginstate {
  constructor(readonly message: string) {
    super();
  }
}

/** A sign-in request is running. */
export class Progressstate extends Loginstate {}

/** Signed in; the result is handed on to the verification screen. */
export class Loginsubmitstate extends Loginstate {
  constructor(readonly credential: SignInResult) {
    super();
  }
}
