import type { LocalFile } from '../backend/types';

/** Events of the profile flow's controller. */
export abstract class Updateevent {}

/** The photo step was built. */
export class Initialimageevent extends Updateevent {}

/** A photo was picked from the gallery. */
export class PickImageevent extends Updateevent {
  constructor(readonly file: LocalFile) {
    super();
  }
}

/** The member keeps the current photo (its download link) instead of picking one. */
export class Keepimageevent extends Updateevent {
  constructor(readonly photoURL: string) {
    super();
  }
}

export class Otherinfoinitialevent extends Updateevent {}

/**
 * One of the personal details changed; carries all four as they stand, and the phone field's
 * verdict on the number: whether it is a valid number of the country selected.
 */
export class Otherinfochangeevent extends Updateevent {
  constructor(
    readonly name: string,
    readonly institution: string,
    readonly profession: string,
    readonly phonenumber: string,
    readonly phoneValid: boolean,
  ) {
    super();
  }
}

/** The about text changed; carries the whole text. */
export class Aboutyourselfevent extends Updateevent {
  constructor(readonly about: string) {
    super();
  }
}

/** "submit": upload the photo and write the member profile. */
export class Submittofirebaseevent extends Updateevent {}
