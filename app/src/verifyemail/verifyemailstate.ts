export abstract class Verifyemailstate {}

/** The first check is running. */
export class Initialstate extends Verifyemailstate {}

/** The address is not confirmed yet, or the check failed (`problem` says why); "verify" is offered. */
export class Unverifiedstate extends Verifyemailstate {
  constructor(readonly problem: string | null = null) {
    super();
  }
}

/** The address is confirmed; the screen moves on. */
export class Verifiedstate extends Verifyemailstate {}
