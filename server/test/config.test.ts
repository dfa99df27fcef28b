/*
 * Checks how settings are read from environment variables by giving `loadConfig` small hand-made
 * environments and, in some tests, a base folder for relative paths. The tests go from defaults to
 * parsed values, then to defaults derived from the machine's cores, and on to a table of values
 * that must be refused. The last one starts the real server in a child process, to show that such
 * a refusal ends the start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.ts';

/**
 * The parent of the test folder. It serves as the working folder for the child process and as the
 * starting point for the expected web root.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('defaults', () => {
  const c = loadConfig({}, '/project');
  assert.equal(c.host, '127.0.0.1');
  assert.equal(c.port, 8080);
  assert.equal(c.dataDir, path.resolve('/project/data'));
  assert.equal(c.publicUrl, 'http://localhost:8080');
  assert.equal(c.smtpUrl, null);
  assert.equal(c.minPasswordLength, 6);
  // Found relative to the server's own folder, unlike the data folder above, which follows the
  // base folder passed in.
  assert.equal(c.webRoot, path.resolve(serverDir, '..', 'app', 'dist'));
  assert.equal(c.throttle, true);
  assert.deepEqual(c.allowedOrigins, []);
  assert.equal(c.backupDir, null);
  assert.equal(c.metricsPort, null);
  assert.equal(c.reportsToHide, 3);
});

test('the default public address names loopback and any-address hosts "localhost"', () => {
  const cases: Array<[string, string]> = [
    ['127.0.0.1', 'http://localhost:8080'],
    ['0.0.0.0', 'http://localhost:8080'],
    ['::', 'http://localhost:8080'],
    ['::1', 'http://localhost:8080'],
    ['192.168.1.20', 'http://192.168.1.20:8080'],
    ['fd00::5', 'http://[fd00::5]:8080'],
  ];
  for (const [host, publicUrl] of cases) assert.equal(loadConfig({ VELMORA_HOST: host }).publicUrl, publicUrl, host);
});

test('the data folder resolves against the directory npm was started in', () => {
  // npm sets `INIT_CWD` to the folder it was called from, even when it runs the script in another
  // one.
  assert.equal(loadConfig({ INIT_CWD: '/from/npm' }).dataDir, path.resolve('/from/npm/data'));
  assert.equal(loadConfig({ VELMORA_DATA: 'elsewhere' }, '/x').dataDir, path.resolve('/x/elsewhere'));
});

test('values are parsed', () => {
  const c = loadConfig(
    {
      VELMORA_PORT: '9000',
      VELMORA_PUBLIC_URL: 'https://velmora.example/',
      VELMORA_ALLOWED_ORIGINS: 'http://localhost:8081, http://127.0.0.1:19006/',
      VELMORA_THROTTLE: 'off',
      VELMORA_BACKUP_DIR: 'backups',
      VELMORA_METRICS_PORT: '9100',
      VELMORA_REPORTS_TO_HIDE: '5',
    },
    '/srv',
  );
  assert.equal(c.reportsToHide, 5);
  // The trailing slash is dropped, and the port set to 9000 does not find its way into an address
  // given explicitly.
  assert.equal(c.publicUrl, 'https://velmora.example');
  // Spaces after commas and trailing slashes are removed, leaving origins in the form browsers
  // send them.
  assert.deepEqual(c.allowedOrigins, ['http://localhost:8081', 'http://127.0.0.1:19006']);
  assert.equal(c.throttle, false);
  assert.equal(c.backupDir, path.resolve('/srv/backups'));
  assert.equal(c.metricsPort, 9100);
});

test('hashing and search threads, live processes, the hashing queue, member limits and trusted proxies', () => {
  const d = loadConfig({});
  assert.equal(d.hashThreads, os.availableParallelism());
  const cores = os.availableParallelism();
  // Worked out from the machine's cores so that the test holds anywhere: 2 cores give 0, 4 give 2,
  // 6 give 3, and 32 give 8 because of the cap.
  assert.equal(d.liveWorkers, cores < 4 ? 0 : Math.min(8, Math.floor(cores / 2)));
  // Zero is a valid value here, whereas the table below has it refused for the hashing and search
  // threads.
  assert.equal(loadConfig({ VELMORA_LIVE_WORKERS: '0' }).liveWorkers, 0);
  assert.equal(d.liveSharesFrom, 2000);
  assert.equal(loadConfig({ VELMORA_LIVE_SHARES_FROM: '0' }).liveSharesFrom, 0);
  assert.equal(d.searchThreads, Math.min(4, os.availableParallelism()));
  assert.equal(d.hashQueue, 8 * d.hashThreads);
  assert.equal(d.searchQueue, 16 * d.searchThreads);
  assert.equal(d.searchesPerMember, 2);
  assert.equal(d.searchMemberQueue, 4);
  assert.equal(d.memberStorageBytes, 500_000_000);
  assert.deepEqual(d.trustedProxies, []);
  const c = loadConfig({
    VELMORA_HASH_THREADS: '3',
    VELMORA_SEARCH_THREADS: '2',
    VELMORA_MEMBER_STORAGE_MB: '20',
    VELMORA_TRUSTED_PROXIES: 'loopback, 10.0.0.0/8,::1, fd00::/8',
  });
  assert.equal(c.hashThreads, 3);
  // The queue was not set, so it follows the configured threads and not the machine: 3 × 8 = 24.
  // Likewise, 2 search threads give 2 × 16 = 32.
  assert.equal(c.hashQueue, 24);
  assert.equal(c.searchThreads, 2);
  assert.equal(c.searchQueue, 32);
  // A megabyte counts as 1,000,000 bytes, so 20 gives 20,000,000.
  assert.equal(c.memberStorageBytes, 20_000_000);
  assert.deepEqual(c.trustedProxies, ['loopback', '10.0.0.0/8', '::1', 'fd00::/8']);
});

/**
 * Many of these sit just past a limit: a prefix of 33 bits for IPv4 or 129 for IPv6, or a count of
 * 0 where one is needed. `80a` makes sure that a number followed by other text is not read as 80.
 */
const bad: Array<[string, string]> = [
  ['VELMORA_PORT', '80a'],
  ['VELMORA_PORT', '70000'],
  ['VELMORA_PUBLIC_URL', 'not a url'],
  ['VELMORA_PUBLIC_URL', 'ftp://x'],
  ['VELMORA_SMTP_URL', 'http://mail'],
  ['VELMORA_ALLOWED_ORIGINS', 'localhost:8081'],
  ['VELMORA_MIN_PASSWORD_LENGTH', '0'],
  ['VELMORA_THROTTLE', 'maybe'],
  ['VELMORA_SCRYPT_LOG_N', '8'],
  ['VELMORA_BACKUP_KEEP', '0'],
  ['VELMORA_METRICS_PORT', 'on'],
  ['VELMORA_METRICS_HOST', 'a b'],
  ['VELMORA_HEADERS_TIMEOUT_SECONDS', '0'],
  ['VELMORA_HASH_THREADS', '0'],
  ['VELMORA_SEARCH_THREADS', '0'],
  ['VELMORA_SEARCHES_PER_MEMBER', '0'],
  ['VELMORA_SEARCH_QUEUE', '-1'],
  ['VELMORA_LIVE_WORKERS', '65'],
  ['VELMORA_LIVE_SHARES_FROM', '-1'],
  ['VELMORA_MEMBER_STORAGE_MB', '0'],
  ['VELMORA_TRUSTED_PROXIES', 'true'],
  ['VELMORA_TRUSTED_PROXIES', '*'],
  ['VELMORA_TRUSTED_PROXIES', 'proxy.example'],
  ['VELMORA_TRUSTED_PROXIES', '10.0.0.0/33'],
  ['VELMORA_TRUSTED_PROXIES', '::1/129'],
  ['VELMORA_TRUSTED_PROXIES', '10.0.0.1/8/1'],
];
for (const [name, value] of bad) {
  test(`a bad ${name} (${value}) is refused by name`, () => {
    // The message has to begin with the variable's name, so whoever starts the server knows which
    // setting to correct.
    assert.throws(
      () => loadConfig({ [name]: value }),
      (err: Error) => err.message.startsWith(name),
    );
  });
}

test('the server stops at start with a message naming the bad variable', () => {
  // The other variables are passed on and just the port is overridden. If the server started in
  // spite of it, the timeout would end the child and its status would be null, not 1.
  const r = spawnSync(process.execPath, ['--disable-warning=ExperimentalWarning', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, VELMORA_PORT: 'eighty' },
    encoding: 'utf8',
    timeout: 10_000,
  });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /VELMORA_PORT/);
});
