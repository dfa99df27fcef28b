// npm test: every check of the repository, stage by stage, stopping at the first failure.
// `npm test -- lint app` runs only the named stages (typecheck, lint, app, server, client, firebase, scripts, native, e2e).
import path from 'node:path';

import { appDir, bin, ensureWebBuild, nodeBin, root, run, serverDir } from './lib.mjs';

const node = nodeBin();
// npm and the tools it starts find the pinned Node first.
const env = { ...process.env, PATH: `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}` };
const quietNode = ['--disable-warning=ExperimentalWarning', '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'];

const stages = [
  [
    'typecheck',
    async () => {
      await run(node, [bin('tsc'), '--noEmit', '-p', appDir], { env });
      await run(node, [bin('tsc'), '--noEmit', '-p', serverDir], { env });
      await run(node, [bin('tsc'), '--noEmit', '-p', path.join(root, 'e2e')], { env });
      await run(node, [bin('tsc'), '--noEmit', '-p', path.join(root, 'rules')], { env });
    },
  ],
  [
    'lint',
    async () => {
      await run(node, [bin('eslint'), '.'], { cwd: root, env });
      await run(node, [bin('prettier'), '--check', '.'], { cwd: root, env });
    },
  ],
  ['app', () => run(node, [bin('jest'), '--ci'], { cwd: appDir, env })],
  ['server', () => run('npm', ['test', '-w', 'server'], { cwd: root, env })],
  [
    'client',
    () =>
      run(node, [...quietNode, '--import', './scripts/ts-resolve.mjs', '--test', 'app/src/backend/local/*.itest.ts'], {
        cwd: root,
        env,
      }),
  ],
  // The Firebase adapter's account flows against the Auth emulator (firebase-tools, installed on
  // first use), the operator's backfill against the in-Node Firestore emulator. No Java.
  [
    'firebase',
    () =>
      run(
        node,
        [
          ...quietNode,
          '--experimental-test-module-mocks',
          '--import',
          './scripts/ts-resolve.mjs',
          '--test',
          'app/src/backend/firebase/*.itest.ts',
          'scripts/firebase-*.test.mjs',
        ],
        { cwd: root, env },
      ),
  ],
  ['scripts', () => run(node, [...quietNode, '--test', 'scripts/launch.test.mjs'], { cwd: root, env })],
  // Generates both native projects and exports every platform's bundle: a broken app config,
  // plugin or native dependency fails here rather than in a store build.
  ['native', () => run(node, [...quietNode, '--test', 'scripts/native-builds.test.mjs'], { cwd: root, env })],
  [
    'e2e',
    async () => {
      await ensureWebBuild({ env });
      // A test that hangs fails by its name instead of holding up the run.
      await run(node, [...quietNode, '--test', '--test-concurrency=4', '--test-timeout=180000', 'e2e/**/*.test.ts'], {
        cwd: root,
        env,
      });
    },
  ],
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !stages.some(([name]) => name === w));
if (unknown.length) {
  console.error(`Unknown stage(s): ${unknown.join(', ')}. Stages: ${stages.map(([n]) => n).join(', ')}`);
  process.exit(2);
}

const started = Date.now();
for (const [name, stage] of stages) {
  if (wanted.length && !wanted.includes(name)) continue;
  const t0 = Date.now();
  console.log(`\n=== ${name} ===`);
  try {
    await stage();
  } catch (error) {
    console.error(`\n=== ${name} FAILED (${((Date.now() - t0) / 1000).toFixed(1)} s): ${error.message}`);
    process.exit(1);
  }
  console.log(`=== ${name} passed (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}
console.log(`\nAll checks passed in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
