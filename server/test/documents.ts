// A valid document of each collection; `extra` overrides or adds fields. Blogs and books carry
// the display name 'Ada Lovelace' and (blogs) the photo 'http://p/ada' as their author's own.
// Shared with the Firebase rules tests, so both enforcers are tried on the same documents. The
// server takes only links it issued, so its tests put an uploaded file's link in place of these.

export function profile(email: string, extra: Record<string, unknown> = {}) {
  return {
    name: 'Ada Lovelace',
    email,
    institution: 'Analytical Society',
    photoURL: 'http://127.0.0.1:8080/files/x?token=y',
    phonenumber: '+9779812345678',
    profession: 'Engineer',
    about: 'Writes programs for engines.',
    ...extra,
  };
}

export function blog(uid: string, extra: Record<string, unknown> = {}) {
  return {
    title: 'T',
    description: 'D',
    datetime: '9/1/2025',
    name: 'Ada Lovelace',
    photoURL: 'http://p/ada',
    uid,
    ...extra,
  };
}

export function book(uid: string, extra: Record<string, unknown> = {}) {
  return {
    title: 'T',
    name: 'Ada Lovelace',
    institution: 'I',
    downloadlink: 'http://d',
    uid,
    ...extra,
  };
}
