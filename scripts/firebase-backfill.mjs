// npm run firebase:backfill -- <project id> [--dry-run]
// Gives the records a Firebase project already holds the fields its lists order by, through the
// Admin SDK (rules do not apply): a blog or library document without `createdAt` (or with a
// null one) gets its own create time, a "users" record without `name` (or with a null one)
// gets '' (listed with an empty title). Firestore
// leaves a document out of every query ordered by a field it lacks, and no query can find it
// by the lack, so this is the one way those records show. Touches nothing else; running it
// again finds nothing to do. Credentials: Application Default Credentials
// (GOOGLE_APPLICATION_CREDENTIALS=<service account key>, or `gcloud auth application-default
// login`); FIRESTORE_EMULATOR_HOST points it at an emulator instead.
import { initializeApp, applicationDefault } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

/** The field each collection's list orders by, and what a record without it gets. */
export const FILLS = [
  { collection: 'Blogs', field: 'createdAt', value: (snapshot) => snapshot.createTime },
  { collection: 'Books', field: 'createdAt', value: (snapshot) => snapshot.createTime },
  { collection: 'users', field: 'name', value: () => '' },
];

// Updates on their way at once: enough to keep the round trips overlapped.
const CONCURRENT = 32;
// A record changed between the read and the write (it then has the field, or gets it next run).
const FAILED_PRECONDITION = 9;

/**
 * Fills the missing fields of `db`'s records; with `dryRun` only counts them. Resolves with, per
 * collection, the records filled (or to fill) and those skipped because they changed meanwhile.
 */
export async function backfill(db, { dryRun = false } = {}) {
  const report = {};
  for (const { collection, field, value } of FILLS) {
    const counts = { filled: 0, changedMeanwhile: 0 };
    report[collection] = counts;
    const pending = new Set();
    // Only the one field is read; the create and update times come with every document.
    for await (const snapshot of db.collection(collection).select(field).stream()) {
      // A null sorts apart from every value of the field's type (and the rules no longer take it).
      if (snapshot.get(field) !== undefined && snapshot.get(field) !== null) continue;
      counts.filled += 1;
      if (dryRun) continue;
      // Written only if the record is still as read: a member's edit meanwhile wins.
      const write = snapshot.ref
        .update({ [field]: value(snapshot) }, { lastUpdateTime: snapshot.updateTime })
        .catch((error) => {
          if (error.code !== FAILED_PRECONDITION) throw error;
          counts.filled -= 1;
          counts.changedMeanwhile += 1;
        })
        .finally(() => pending.delete(write));
      pending.add(write);
      if (pending.size >= CONCURRENT) await Promise.race(pending);
    }
    await Promise.all(pending);
  }
  return report;
}

async function main(args) {
  const dryRun = args.includes('--dry-run');
  const projectId = args.find((a) => !a.startsWith('--'));
  if (!projectId) {
    console.error('Usage: npm run firebase:backfill -- <project id> [--dry-run]');
    process.exit(2);
  }
  const app = initializeApp(
    process.env.FIRESTORE_EMULATOR_HOST ? { projectId } : { projectId, credential: applicationDefault() },
  );
  const report = await backfill(getFirestore(app), { dryRun });
  for (const { collection, field } of FILLS) {
    const { filled, changedMeanwhile } = report[collection];
    const verb = dryRun ? 'would fill' : 'filled';
    const skipped = changedMeanwhile ? `; ${changedMeanwhile} changed meanwhile, run again` : '';
    console.log(`${collection}: ${verb} \`${field}\` on ${filled} record(s)${skipped}`);
  }
}

if (import.meta.main) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`firebase:backfill failed: ${error.message}`);
    process.exit(1);
  });
}
