/** Both events carry the two fields exactly as typed. */
export abstract class Loginevent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}
}

/** After every edit of either field. */
export class Loginchangeevent extends Loginevent {}

/** The login button was pressed. */
export class Loginsubmitevent extends Loginevent {}
