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

export class Otherinfoinitialevent extends Updateevent {}

/** One of the personal details changed; carries all four as they stand. */
export class Otherinfochangeevent extends Updateevent {
  constructor(
    readonly name: string,
    readonly institution: string,
    readonly profession: string,
    readonly phonenumber: string,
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
