// A stand-in for 'firebase/firestore' in the Auth emulator tests (node:test's mock.module): the
// in-Node Firestore emulator answers neither the SDK's writes nor more than one query per
// client. Documents live in memory; every call is refused as the deployed rules refuse it,
// judged from the ID token the SDK holds (as Firestore judges the token the SDK sends), so a
// stale token fails here as it fails there. Windows and search are not modelled: the Jest
// tests of the adapter cover them.
import { getAuth, getIdTokenResult } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';

type Data = Record<string, unknown>;

export interface FakeDb {
  app: FirebaseApp;
  /** collection name → id → data */
  store: Map<string, Map<string, Data>>;
}
interface CollectionRef {
  db: FakeDb;
  name: string;
}
interface DocRef extends CollectionRef {
  id: string;
}
interface Where {
  field: string;
  value: unknown;
}
interface Query extends CollectionRef {
  wheres: Where[];
  max: number;
}

const SERVER_TIME = Symbol('serverTimestamp');
let generated = 0;

const refused = (what: string) =>
  Object.assign(new Error(`Missing or insufficient permissions (${what}).`), { code: 'permission-denied' });

/** The signed-in caller as the rules see them: from the token the SDK would send now. */
async function caller(db: FakeDb): Promise<{ uid: string; verified: boolean } | null> {
  const user = getAuth(db.app).currentUser;
  if (!user) return null;
  const { claims } = await getIdTokenResult(user);
  return { uid: user.uid, verified: claims.email_verified === true };
}

/** member(), and for a write the owner's check: a "users" record's id, another record's uid. */
async function allow(ref: DocRef, action: 'read' | 'write', data?: Data): Promise<void> {
  const who = await caller(ref.db);
  if (!who?.verified) throw refused(`${action} ${ref.name}/${ref.id} without a verified address`);
  if (action === 'read') return;
  const owner = ref.name === 'users' ? ref.id : ((data ?? collectionOf(ref).get(ref.id))?.uid as string | undefined);
  if (owner !== who.uid) throw refused(`${action} ${ref.name}/${ref.id} of another member`);
}

function collectionOf(ref: CollectionRef): Map<string, Data> {
  let docs = ref.db.store.get(ref.name);
  if (!docs) ref.db.store.set(ref.name, (docs = new Map()));
  return docs;
}

function matches(q: Query): [string, Data][] {
  const all = [...collectionOf(q).entries()];
  return all.filter(([, data]) => q.wheres.every((w) => data[w.field] === w.value)).slice(0, q.max);
}

const stored = (data: Data): Data =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v === SERVER_TIME ? new Date() : v]));

const snapshotOf = (id: string, data: Data | undefined) => ({
  id,
  exists: () => data !== undefined,
  data: () => data,
});

export function getFirestore(app: FirebaseApp): FakeDb {
  return { app, store: new Map() };
}
export function collection(db: FakeDb, name: string): CollectionRef {
  return { db, name };
}
export function doc(parent: FakeDb | CollectionRef, name?: string, id?: string): DocRef {
  if ('store' in parent) return { db: parent, name: name!, id: id! };
  return { ...parent, id: `fake${String(++generated).padStart(16, '0')}` };
}
export function where(field: string, op: string, value: unknown): Where {
  if (op !== '==') throw new Error(`where ${op} is not in this fake`);
  return { field, value };
}
export function limit(max: number) {
  return { max };
}
export function query(ref: CollectionRef, ...constraints: (Where | { max: number })[]): Query {
  const wheres = constraints.filter((c): c is Where => 'field' in c);
  const max = Math.min(Infinity, ...constraints.filter((c) => 'max' in c).map((c) => (c as { max: number }).max));
  return { db: ref.db, name: ref.name, wheres, max };
}
export function serverTimestamp() {
  return SERVER_TIME;
}

export async function getDoc(ref: DocRef) {
  await allow(ref, 'read');
  return snapshotOf(ref.id, collectionOf(ref).get(ref.id));
}
export async function getDocs(q: Query) {
  await allow({ ...q, id: '*' }, 'read');
  return { docs: matches(q).map(([id, data]) => snapshotOf(id, data)) };
}
export async function getCountFromServer(q: Query) {
  await allow({ ...q, id: '*' }, 'read');
  return { data: () => ({ count: matches(q).length }) };
}
export async function setDoc(ref: DocRef, data: Data) {
  await allow(ref, 'write', ref.name === 'users' ? undefined : data);
  collectionOf(ref).set(ref.id, stored(data));
}
export async function addDoc(ref: CollectionRef, data: Data) {
  const added = doc(ref);
  await setDoc(added, data);
  return added;
}
export async function deleteDoc(ref: DocRef) {
  await allow(ref, 'write');
  collectionOf(ref).delete(ref.id);
}

const notModelled = (name: string) => () => {
  throw new Error(`${name} is not in this fake`);
};
export const orderBy = notModelled('orderBy');
export const startAfter = notModelled('startAfter');
export const endAt = notModelled('endAt');
export const onSnapshot = notModelled('onSnapshot');
