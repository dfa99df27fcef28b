// Loaded into a server process with --import: measures how long its event loop is held.
// SIGUSR2 starts the measurement afresh (after start-up); the longest delay is printed at exit.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 2 });
delay.enable();
process.on('SIGUSR2', () => delay.reset());
process.on('exit', () => {
  process.stdout.write(`event-loop-max-ms ${(delay.max / 1e6).toFixed(1)}\n`);
});
