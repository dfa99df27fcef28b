// Loaded into every test file's process by the test script (package.json): a file still running
// this long after it started fails, named, instead of holding up the run. A test or hook that
// hangs fails sooner, by the runner's --test-timeout; this ends the process it leaves behind, and
// one that hangs outside any test. (Not --test-force-exit: with several files at once it loses
// the verdicts of tests that ran.)
const FILE_LIMIT_MS = 90_000;

// Set in the processes the runner starts for the test files, not in the runner itself.
if (process.env.NODE_TEST_CONTEXT) {
  setTimeout(() => {
    process.stderr.write(`${process.argv[1]} was still running after ${FILE_LIMIT_MS / 1000} s and was ended\n`);
    process.exit(1);
  }, FILE_LIMIT_MS).unref();
}
