import { startBackend } from './src/backend';

// Started before the app's modules are read: the server round trip of its initialisation runs
// meanwhile. main() still waits for it to finish before anything else.
startBackend();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { main } = require('./src/main') as typeof import('./src/main');

void main();
