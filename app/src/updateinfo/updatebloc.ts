import type { Backend, LocalFile, UploadSnapshot } from '../backend/types';
import { lengthProblem } from '../backend/fieldlimits';
import {
  PROFILE_FIELDS,
  PROFILES_FOLDER,
  readFields,
  USERS,
  type Displayed,
  type MemberProfile,
} from '../backend/records';
import { Bloc } from '../bloc/bloc';
import { FirebaseApi } from '../backend/firebase_api';
import {
  Aboutyourselfevent,
  Initialimageevent,
  Keepimageevent,
  Otherinfochangeevent,
  Otherinfoinitialevent,
  PickImageevent,
  Submittofirebaseevent,
  type Updateevent,
} from './updateevent';
import {
  Aboutyourselfchangestate,
  Aboutyourselfreadystate,
  Changeimagestate,
  Initialimagestate,
  Initialstate,
  Otherinfochangestate,
  Otherinfoinitialstate,
  Otherinfoprogressstate,
  Otherinforeadystate,
  Progressimagestate,
  Submitfirebaseprogressstate,
  Submitimagestate,
  Submittofirebaseerrorstate,
  Submittofirebasesuccessstate,
  type Updatestate,
} from './updatestate';

/** Decimal 3 MB. */
export const MAX_PHOTO_BYTES = 3_000_000;
const MIN_DETAIL_LENGTH = 4;
const MIN_ABOUT_LENGTH = 11;
const PAUSE_MS = 2000;

/** What the steps accepted so far; each value is unset until its step first passes. */
export interface SharedProfileValues {
  file?: LocalFile;
  /** The member's current photo, kept instead of a new one: nothing is uploaded for it. */
  photoURL?: string;
  name?: string;
  institution?: string;
  profession?: string;
  phonenumber?: string;
  email?: string;
  about?: string;
}

/** The member's profile as stored when the flow began; null when there is none (or it could not be read). */
export type StartingProfile = Displayed<MemberProfile> | null;

export interface UpdateBlocDeps {
  backend: Backend;
  sleep: (ms: number) => Promise<void>;
  fileSize: (file: LocalFile) => number;
}

/** The first failing check of the personal details, in the order they are checked. */
export function detailsProblem(
  name: string,
  institution: string,
  profession: string,
  phonenumber: string,
  phoneValid: boolean,
): string | null {
  if (name.length === 0) return 'Please enter name';
  if (institution.length === 0) return 'please enter name of your institution';
  if (phonenumber.length === 0) return 'please enter mobile phone';
  if (profession.length === 0) return 'please enter your profession';
  if (name.length < MIN_DETAIL_LENGTH) return 'please enter fullname';
  if (institution.length < MIN_DETAIL_LENGTH) return 'please enter fullname of institution';
  if (profession.length < MIN_DETAIL_LENGTH) return 'Please enter valid profession';
  if (!phoneValid) return 'Invalid phone number';
  return (
    lengthProblem('Full name', name, USERS, 'name') ??
    lengthProblem('Institution', institution, USERS, 'institution') ??
    lengthProblem('Profession', profession, USERS, 'profession')
  );
}

/** The about text's problem, if any; an empty text is no input at all and has none. */
export function aboutProblem(about: string): string | null {
  if (about.length > 0 && about.length < MIN_ABOUT_LENGTH) return 'please enter more than 10 words';
  return lengthProblem('The text', about, USERS, 'about');
}

/**
 * The controller of each of the three profile steps. Every step gets an instance of its own,
 * so what a step accepts lives in the class-level `profile`, shared by all instances and
 * never cleared; the last step reads the earlier steps' values from there.
 */
export class UpdateBloc extends Bloc<Updateevent, Updatestate> {
  // One object rather than separate static fields: a static `name` would clash with the
  // constructor's own `name`.
  static readonly profile: SharedProfileValues = {};
  /** Read when the photo step of the latest run of the flow was shown: what every step starts from. */
  static starting: Promise<StartingProfile> | null = null;

  constructor(private readonly deps: UpdateBlocDeps) {
    super(new Initialstate());
    this.on(Initialimageevent, (_event, emit) => emit(new Initialimagestate()));
    this.on(PickImageevent, (event, emit) => this.pickImage(event, emit));
    this.on(Keepimageevent, (event, emit) => this.keepImage(event, emit));
    this.on(Otherinfoinitialevent, (_event, emit) => emit(new Otherinfoinitialstate()));
    this.on(Otherinfochangeevent, (event, emit) => this.otherinfoChange(event, emit));
    this.on(Aboutyourselfevent, (event, emit) => this.aboutyourself(event, emit));
    this.on(Submittofirebaseevent, (_event, emit) => this.submit(emit));
  }

  /**
   * The photo step, where every run of the flow begins, reads the member's current profile
   * once; each step then starts from it instead of from nothing.
   */
  beginFlow(): Promise<StartingProfile> {
    UpdateBloc.starting = this.readStartingProfile();
    return UpdateBloc.starting;
  }

  startingProfile(): Promise<StartingProfile> {
    return UpdateBloc.starting ?? Promise.resolve(null);
  }

  private async readStartingProfile(): Promise<StartingProfile> {
    const uid = this.deps.backend.auth.currentUser?.uid;
    if (uid === undefined) return null;
    try {
      const snapshot = await this.deps.backend.documents.get(USERS, uid);
      return snapshot.exists ? readFields<MemberProfile>(snapshot.data, PROFILE_FIELDS) : null;
    } catch {
      // The steps start empty, as for a new member.
      return null;
    }
  }

  private keepImage({ photoURL }: Keepimageevent, emit: (s: Updatestate) => void): void {
    delete UpdateBloc.profile.file;
    UpdateBloc.profile.photoURL = photoURL;
    emit(new Submitimagestate());
  }

  private async pickImage({ file }: PickImageevent, emit: (s: Updatestate) => void): Promise<void> {
    let size: number;
    try {
      size = this.deps.fileSize(file);
    } catch {
      return;
    }
    if (size > MAX_PHOTO_BYTES) {
      emit(new Changeimagestate('File must be less than 3 MB'));
      return;
    }
    UpdateBloc.profile.file = file;
    delete UpdateBloc.profile.photoURL;
    emit(new Progressimagestate(file));
    await this.deps.sleep(PAUSE_MS);
    emit(new Submitimagestate());
  }

  private async otherinfoChange(event: Otherinfochangeevent, emit: (s: Updatestate) => void): Promise<void> {
    const { name, institution, profession, phonenumber, phoneValid } = event;
    const problem = detailsProblem(name, institution, profession, phonenumber, phoneValid);
    if (problem !== null) {
      emit(new Otherinfochangestate(problem));
      return;
    }
    const shared = UpdateBloc.profile;
    shared.name = name;
    shared.phonenumber = phonenumber;
    shared.profession = profession;
    shared.institution = institution;
    shared.email = this.deps.backend.auth.currentUser?.email ?? '';
    emit(new Otherinfoprogressstate());
    await this.deps.sleep(PAUSE_MS);
    emit(new Otherinforeadystate('ready to go'));
  }

  private aboutyourself({ about }: Aboutyourselfevent, emit: (s: Updatestate) => void): void {
    // Clearing the field in one go leaves everything as it was.
    if (about.length === 0) return;
    const problem = aboutProblem(about);
    if (problem !== null) {
      emit(new Aboutyourselfchangestate(problem));
      return;
    }
    UpdateBloc.profile.about = about;
    emit(new Aboutyourselfreadystate('ready to go'));
  }

  private async submit(emit: (s: Updatestate) => void): Promise<void> {
    const { backend, sleep } = this.deps;
    const uid = backend.auth.currentUser?.uid;
    // Taken once, so the photo path and the record agree even if a step is edited meanwhile.
    const { file, photoURL: keptPhoto, name, email, institution, phonenumber, profession, about } = UpdateBloc.profile;
    if (
      uid === undefined ||
      (file === undefined && keptPhoto === undefined) ||
      name === undefined ||
      email === undefined ||
      institution === undefined ||
      phonenumber === undefined ||
      profession === undefined ||
      about === undefined
    ) {
      emit(new Submittofirebaseerrorstate('Error occured'));
      return;
    }

    // Every failure says so and brings the button back, the about text having passed already.
    const failed = () => {
      emit(new Submittofirebaseerrorstate('Error occured'));
      emit(new Aboutyourselfreadystate('ready to go'));
    };

    // A kept photo is already stored: only a new one is uploaded.
    let final: UploadSnapshot | null = null;
    if (file !== undefined) {
      try {
        const task = await FirebaseApi.uploadFile(backend.storage, PROFILES_FOLDER + name, file);
        if (task === null) {
          failed();
          return;
        }
        final = await task.done;
      } catch {
        failed();
        return;
      }
    }
    emit(new Submitfirebaseprogressstate());

    // What the account showed before, put back if the record cannot follow: the display name
    // and photo must not tell of a profile that was never written.
    const before = backend.auth.currentUser;
    const changed = { name: false, photo: false };
    try {
      const photoURL = final === null ? keptPhoto! : await this.linkOf(final);
      changed.name = true;
      await backend.auth.updateDisplayName(name);
      await sleep(PAUSE_MS);
      changed.photo = true;
      await backend.auth.updatePhotoURL(photoURL);
      const record: MemberProfile = { name, email, institution, photoURL, phonenumber, profession, about };
      await backend.documents.replace(USERS, uid, { ...record });
    } catch {
      if (changed.photo) await backend.auth.updatePhotoURL(before?.photoURL ?? null).catch(() => undefined);
      if (changed.name) await backend.auth.updateDisplayName(before?.displayName ?? null).catch(() => undefined);
      failed();
      return;
    }
    await sleep(PAUSE_MS);
    emit(new Submittofirebasesuccessstate('Sucessfully updated'));
    emit(new Submitfirebaseprogressstate());
  }

  private async linkOf(final: UploadSnapshot): Promise<string> {
    if (!final.ref) throw new Error('The finished upload carries no reference');
    return this.deps.backend.storage.downloadURL(final.ref);
  }
}
