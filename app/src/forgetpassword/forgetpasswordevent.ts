export abstract class Passwordevent {}

/** After every edit of the address field; the text as typed. */
export class Passwordchangeevent extends Passwordevent {
  constructor(readonly email: string) {
    super();
  }
}

/** "reset" was pressed. */
export class Passwordsubmitevent extends Passwordevent {
  constructor(readonly email: string) {
    super();
  }
}
