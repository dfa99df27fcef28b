// Loaded first (node --import) by the server's start and operations scripts, on whichever Node runs them: one
// older than 24 cannot read the server's TypeScript nor has node:sqlite, and would fail with
// an error that does not say so. Plain JavaScript, for the same reason.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `Velmora needs Node 24 (this is ${process.version}). Use Node 24 (.nvmrc names the version); an ` +
      'install with --omit=dev leaves out the pinned one.',
  );
  process.exit(1);
}
