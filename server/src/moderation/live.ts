import type { Documents, RawRow } from '../documents/repository.ts';
import type { Collection } from '../documents/rules.ts';
import type { LiveHub } from '../live/hub.ts';
import type { BlockChange } from '../write-context.ts';

/**
 * After a block or unblock has committed: the blocker's open sockets take their new set, and
 * the blocked member's documents leave (or enter again) the windows that hold them. The
 * documents are read once per collection a window of the blocker has open.
 */
export function applyBlock(live: LiveHub, documents: Documents, { blocker, blocked, blocking }: BlockChange): void {
  const sockets = live.connectionsOf(blocker);
  if (sockets.length === 0) return;
  for (const conn of sockets) {
    if (blocking) conn.blocked.add(blocked);
    else conn.blocked.delete(blocked);
  }
  const rowsOf = (collection: Collection): RawRow[] => {
    const ids = collection === 'users' ? [blocked] : documents.idsByAuthor(collection, blocked);
    return ids.map((id) => documents.row(collection, id)).filter((row) => row !== null);
  };
  live.reshow(blocker, rowsOf, !blocking);
}
