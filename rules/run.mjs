// npm run test:rules: the rules tests against the Firestore and Storage emulators, started for
// the run. Not part of npm test: the emulators need Java 21 or newer, and firebase-tools fetches
// their jars from Google on first use (`npx firebase-tools setup:emulators:firestore` and
// `setup:emulators:storage`). Says so and stops when either is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const FIREBASE_TOOLS = 'firebase-tools@15';
const JARS = [
  ['Firestore', 'cloud-firestore-emulator-', 'setup:emulators:firestore'],
  ['Storage', 'cloud-storage-rules-runtime-', 'setup:emulators:storage'],
];

function fail(lines) {
  console.error(['npm run test:rules cannot run here:', ...lines.map((l) => `  ${l}`)].join('\n'));
  process.exit(1);
}

function javaMajor() {
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (java.error) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${java.stderr}${java.stdout}`);
  if (!match) return null;
  // "1.8.0" is Java 8.
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

const problems = [];
const java = javaMajor();
if (java === null) problems.push('the emulators need Java 21 or newer, and there is no `java` on the PATH.');
else if (java < 21) problems.push(`the emulators need Java 21 or newer; this \`java\` is Java ${java}.`);

const cache = process.env.FIREBASE_EMULATORS_PATH || path.join(homedir(), '.cache', 'firebase', 'emulators');
const cached = existsSync(cache) ? readdirSync(cache) : [];
for (const [name, prefix, setup] of JARS) {
  if (!cached.some((file) => file.startsWith(prefix) && file.endsWith('.jar'))) {
    problems.push(`the ${name} emulator is not in ${cache}: \`npx ${FIREBASE_TOOLS} ${setup}\` downloads it.`);
  }
}
if (problems.length) fail(problems);

const tests = `"${process.execPath}" --disable-warning=ExperimentalWarning --test --test-concurrency=1 "rules/test/*.test.ts"`;
const result = spawnSync(
  'npx',
  ['--yes', FIREBASE_TOOLS, 'emulators:exec', '--project', 'demo-velmora', '--only', 'firestore,storage', tests],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
