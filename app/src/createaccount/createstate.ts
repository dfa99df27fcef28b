export abstract class Createstate {}

export class Initialstate extends Createstate {}

/** The texts pass every check; on submission the request is under way. */
export class Noerrorstate extends Createstate {
  constructor(readonly message: string) {
    super();
  }
}

/** A check failed or the service refused. */
export class Errorstate extends Createstate {
  constructor(readonly message: string) {
    super();
  }
}

/** The account exists; shown for two seconds. */
export class Successprocessstate extends Createstate {}

/** The two seconds are over; the screen leaves. */
export class Successcompletestate extends Createstate {}
