// The messages between our threads and processes are objects named by one field (`type`, or `t`
// on the busier live shares' channel). Nothing else may be taken for one: under `node --watch`
// (npm run dev) Node posts its own, such as {"watch:import": [...]}, from every worker thread
// and child process to its parent on the same channel.

/** Whether `msg` is a message of our own protocol, whose kind is in its `key` field. */
export function isOwnMessage<M extends object>(msg: unknown, key: keyof M & string): msg is M {
  return typeof msg === 'object' && msg !== null && typeof (msg as Record<string, unknown>)[key] === 'string';
}
