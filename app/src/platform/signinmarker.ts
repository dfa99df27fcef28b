/** The secure-store key of the sign-in marker: written after verification, read at start, deleted at sign-out. */
export const MARKER_KEY = 'uid';
