/*
 * Bundles the configuration, database writer, mailer, password hashing, lockout, limits, live hub
 * and the three repositories into one type that code can take as a single dependency. It uses only
 * type imports, so it loads no module at run time.
 */
import type { Config } from './config.ts';
import type { Writer } from './db.ts';
import type { Mailer } from './mail/mailer.ts';
import type { ScryptParams } from './accounts/passwords.ts';
import type { HashPool } from './accounts/hashpool.ts';
import type { Lockout } from './accounts/lockout.ts';
import type { MemberLimits } from './quota.ts';
import type { LiveHub } from './live/hub.ts';
import type { Accounts } from './accounts/repository.ts';
import type { Documents } from './documents/repository.ts';
import type { Objects } from './storage/repository.ts';

export interface Context {
  config: Config;
  writer: Writer;
  mailer: Mailer;
  scrypt: ScryptParams;
  hashes: HashPool;
  lockout: Lockout;
  limits: MemberLimits;
  live: LiveHub;
  accounts: Accounts;
  documents: Documents;
  objects: Objects;
  dummyHash: string;
  objectsDir: string;
}
