/** Every event carries the three fields as typed: e-mail, password, repeated password. */
export abstract class Createevent {
  constructor(
    readonly email: string,
    readonly password: string,
    readonly confirmPassword: string,
  ) {}
}

/** Any of the three fields changed. */
export class Changeevent extends Createevent {}

/** "Create" was pressed. */
export class Submitevent extends Createevent {}
