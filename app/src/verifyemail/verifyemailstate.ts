export abstract class Verifyemailstate {}

/** The first check is running. */
export class Initialstate extends Verifyemailstate {}

/** The address is not confirmed yet; "verify" is offered. */
export class Unverifiedstate extends Verifyemailstate {}

/** The address is confirmed; the screen moves on. */
export class Verifiedstate extends Verifyemailstate {}
