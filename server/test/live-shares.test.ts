// The live tests again, with the sockets held by share processes.
process.env.VELMORA_TEST_LIVE_WORKERS = '2';
await import('./live.test.ts');
