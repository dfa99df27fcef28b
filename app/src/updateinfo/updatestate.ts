import type { LocalFile } from '../backend/types';

/** States of the profile flow's controller. Plain values: every emitted one is delivered. */
export abstract class Updatestate {}

abstract class Messagestate extends Updatestate {
  constructor(readonly message: string) {
    super();
  }
}

export class Initialstate extends Updatestate {}

export class Initialimagestate extends Updatestate {}

/** Photo refused. */
export class Changeimagestate extends Messagestate {}

/** Photo accepted; shown during the pause. */
export class Progressimagestate extends Updatestate {
  constructor(readonly file: LocalFile) {
    super();
  }
}

/** Photo accepted, after the pause. */
export class Submitimagestate extends Updatestate {}

export class Otherinfoinitialstate extends Updatestate {}

/** Personal details refused. */
export class Otherinfochangestate extends Messagestate {}

/** Personal details accepted; shown during the pause. */
export class Otherinfoprogressstate extends Updatestate {}

/** Personal details accepted, after the pause. */
export class Otherinforeadystate extends Messagestate {}

export class Aboutyourselfchangestate extends Messagestate {}

export class Aboutyourselfreadystate extends Messagestate {}

export class Submitfirebaseprogressstate extends Updatestate {}

/** The photo upload could not be started. */
export class Submittofirebaseerrorstate extends Messagestate {}

/** The member profile was written. */
export class Submittofirebasesuccessstate extends Messagestate {}
