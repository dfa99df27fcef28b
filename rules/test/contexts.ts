// The members the rules tests act as, and the emulators' SDK instances for each. Run through
// `npm run test:rules`, which starts the emulators and sets their addresses.
import { readFileSync } from 'node:fs';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import type { FirebaseStorage } from 'firebase/storage';

export type Who = 'signed out' | 'unverified' | 'ada' | 'bob';

// The claims the rules read, as Firebase Authentication puts them into ID tokens.
const TOKENS = {
  unverified: ['fresh', { email: 'fresh@example.org', email_verified: false }],
  ada: ['ada', { email: 'ada@example.org', email_verified: true, name: 'Ada Lovelace', picture: 'http://p/ada' }],
  bob: ['bob', { email: 'bob@example.org', email_verified: true }],
} as const;

export function startRulesTests(): Promise<RulesTestEnvironment> {
  const rules = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
  return initializeTestEnvironment({
    projectId: 'demo-velmora',
    firestore: { rules: rules('firestore.rules') },
    storage: { rules: rules('storage.rules') },
  });
}

function context(env: RulesTestEnvironment, who: Who): RulesTestContext {
  if (who === 'signed out') return env.unauthenticatedContext();
  const [uid, claims] = TOKENS[who];
  return env.authenticatedContext(uid, claims);
}

// The contexts hand out compat instances; the modular functions accept them.
export const firestoreAs = (env: RulesTestEnvironment, who: Who) =>
  context(env, who).firestore() as unknown as Firestore;
export const storageAs = (env: RulesTestEnvironment, who: Who) =>
  context(env, who).storage() as unknown as FirebaseStorage;
