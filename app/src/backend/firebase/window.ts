// Live windows on Cloud Firestore. Each page listens to a fixed range between two documents
// (orderBy, startAfter, endAt); the first range is open towards the head, so new documents
// enter it, and the last is open towards the end once the collection is exhausted.
import {
  collection,
  doc,
  endAt,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';

import type { CollectionName, LiveWindow, WindowDocument, WindowUpdate } from '../types';
import { fromFirebase } from './errors';

/** Creation time of new blogs and library documents, the newest-first order; older records lack it. */
export const CREATED_AT = 'createdAt';

function toDoc(d: DocumentSnapshot): WindowDocument {
  const data = d.data({ serverTimestamps: 'estimate' }) ?? {};
  const created = data[CREATED_AT] as { toMillis?: () => number } | undefined;
  return { id: d.id, data, rank: created?.toMillis?.() ?? 0 };
}

export function watchFirestoreWindow(
  db: Firestore,
  name: CollectionName,
  pageSize: number,
  onUpdate: (update: WindowUpdate) => void,
  onError: (error: Error) => void,
): LiveWindow {
  const ordered = query(collection(db, name), name === 'users' ? orderBy('name') : orderBy(CREATED_AT, 'desc'));
  const listeners: (() => void)[] = [];
  // How many page ranges hold each document: a document moving between ranges stays shown.
  const holders = new Map<string, number>();
  let tail: QueryDocumentSnapshot | null = null;
  let more = true;
  let loading = false;
  let closed = false;

  const fail = (error: unknown) => {
    if (closed) return;
    close();
    onError(fromFirebase(error, 'firestore'));
  };

  function listen(constraints: QueryConstraint[], first: boolean) {
    let initial = true;
    listeners.push(
      onSnapshot(
        query(ordered, ...constraints),
        (snapshot) => {
          const upserts: WindowDocument[] = [];
          const removals: string[] = [];
          for (const change of snapshot.docChanges()) {
            const id = change.doc.id;
            const held = holders.get(id) ?? 0;
            if (change.type === 'removed') {
              if (held <= 1) {
                holders.delete(id);
                removals.push(id);
              } else holders.set(id, held - 1);
            } else {
              if (change.type === 'added') holders.set(id, held + 1);
              upserts.push(toDoc(change.doc));
            }
          }
          if (initial) loading = false;
          onUpdate({ reset: first && initial, upserts, removals, more });
          initial = false;
        },
        fail,
      ),
    );
  }

  async function loadPage(first: boolean) {
    loading = true;
    const after = tail;
    const from: QueryConstraint[] = after ? [startAfter(after)] : [];
    const page = await getDocs(query(ordered, ...from, limit(pageSize)));
    if (closed) return;
    const last = page.docs.at(-1);
    more = page.docs.length === pageSize;
    if (last) tail = last;
    listen(more && last ? [...from, endAt(last)] : from, first);
  }

  function close() {
    closed = true;
    for (const unsubscribe of listeners.splice(0)) unsubscribe();
  }

  loadPage(true).catch(fail);
  return {
    more() {
      if (closed || loading || !more) return;
      loadPage(false).catch(fail);
    },
    close,
  };
}

/**
 * Live documents by id, one listener each. Their first versions come as one update, once every
 * listener has answered; after that each change as it comes, a deleted document as a removal.
 */
export function watchFirestoreDocuments(
  db: Firestore,
  name: CollectionName,
  ids: readonly string[],
  onUpdate: (update: WindowUpdate) => void,
  onError: (error: Error) => void,
): LiveWindow {
  const wanted = [...new Set(ids)];
  const first = new Map<string, WindowDocument | null>();
  let ready = false;
  let closed = false;
  const listeners: (() => void)[] = [];
  const close = () => {
    closed = true;
    for (const unsubscribe of listeners.splice(0)) unsubscribe();
  };
  const fail = (error: unknown) => {
    if (closed) return;
    close();
    onError(fromFirebase(error, 'firestore'));
  };
  for (const id of wanted) {
    listeners.push(
      onSnapshot(
        doc(db, name, id),
        (snapshot) => {
          const current = snapshot.exists() ? toDoc(snapshot) : null;
          if (!ready) {
            first.set(id, current);
            if (first.size < wanted.length) return;
            ready = true;
            const upserts = [...first.values()].filter((d): d is WindowDocument => d !== null);
            onUpdate({ reset: true, upserts, removals: [], more: false });
            return;
          }
          onUpdate({ reset: false, upserts: current ? [current] : [], removals: current ? [] : [id], more: false });
        },
        fail,
      ),
    );
  }
  return { more: () => undefined, close };
}
