// The fields of every collection: name, type, longest text, and which fields must repeat the
// caller's own account. The server checks documents against this table, the field checks of
// rules/firestore.rules are generated from it (`npm run generate:rules`), so both refuse the
// same documents, and the app's forms check the longest texts as the member types.

export interface Field {
  nullable: boolean;
  max: number;
  /**
   * The embedded server takes only a download link it issued itself here; rules cannot tell a
   * Storage link from any other text, so they check type and length only.
   */
  link?: boolean;
}

/** The account property an identity field must equal. */
export type AccountProperty = 'uid' | 'email' | 'displayName' | 'photoURL';

export interface Schema {
  fields: Record<string, Field>;
  /** Identity fields in the order they are checked. */
  identity: Record<string, AccountProperty>;
  /** The field holding the author's uid: only that account may change or delete the document. */
  author?: string;
  /**
   * On Firestore, new documents also carry `createdAt`, the time of the request, which orders
   * the lists newest first. The embedded server orders by a commit sequence stored beside the
   * document instead, and refuses the field.
   */
  firestoreCreatedAt?: true;
}

const SHORT = 1_000;
const LINK = 4_096;
const LONG = 100_000;
const text = (max: number): Field => ({ nullable: false, max });
const textOrNull = (max: number): Field => ({ nullable: true, max });
const issuedLink: Field = { nullable: false, max: LINK, link: true };

export const SCHEMAS = {
  users: {
    fields: {
      name: text(SHORT),
      email: text(SHORT),
      institution: text(SHORT),
      photoURL: issuedLink,
      phonenumber: text(SHORT),
      profession: text(SHORT),
      about: text(LONG),
    },
    identity: { email: 'email' },
  },
  Blogs: {
    fields: {
      title: text(SHORT),
      description: text(LONG),
      datetime: text(SHORT),
      name: textOrNull(SHORT),
      photoURL: textOrNull(LINK),
      // Blogs written before this field existed have no author and cannot be changed.
      uid: text(SHORT),
    },
    identity: { name: 'displayName', photoURL: 'photoURL', uid: 'uid' },
    author: 'uid',
    firestoreCreatedAt: true,
  },
  Books: {
    fields: {
      title: text(SHORT),
      name: textOrNull(SHORT),
      institution: text(SHORT),
      downloadlink: issuedLink,
      uid: text(SHORT),
    },
    identity: { name: 'displayName', uid: 'uid' },
    author: 'uid',
    firestoreCreatedAt: true,
  },
} as const satisfies Record<string, Schema>;

export type Collection = keyof typeof SCHEMAS;
export const COLLECTIONS = Object.keys(SCHEMAS) as Collection[];
