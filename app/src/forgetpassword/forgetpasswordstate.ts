export abstract class Forgetpasswordstate {}

export class Initialstate extends Forgetpasswordstate {}

/** A status text in red: an input hint or the text of a failed request. */
export class Passwordchangestate extends Forgetpasswordstate {
  constructor(readonly message: string) {
    super();
  }
}

/** The address passes the local checks. */
export class Passwordreadystate extends Forgetpasswordstate {
  constructor(readonly message: string) {
    super();
  }
}

/** The mail has been sent; the pause runs. */
export class Passwordprogressstate extends Forgetpasswordstate {}

/** The mail has been sent and the pause has ended. */
export class Passwordsubmitstate extends Forgetpasswordstate {}
