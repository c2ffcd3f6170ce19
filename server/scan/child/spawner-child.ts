import type { SpawnAbort, SpawnReply, SpawnRequest } from './spawner-protocol.js';
import { runProcess } from './run-process.js';

// The spawner: a small process that starts native tools for the service. Starting a process copies the
// memory map of the one that starts it, which blocks the service's thread for longer the larger it grows;
// from this process it takes a millisecond or two. Its tools end with it.
const running = new Map<number, AbortController>();

process.on('message', (message: SpawnRequest | SpawnAbort) => {
  if ('abort' in message) return running.get(message.abort)?.abort();
  const controller = new AbortController();
  running.set(message.id, controller);
  void runProcess(message.command, message.args, { ...message.limits, signal: controller.signal }).then((outcome) => {
    running.delete(message.id);
    process.send?.({ id: message.id, outcome } satisfies SpawnReply);
  });
});

process.on('disconnect', () => {
  for (const controller of running.values()) controller.abort();
  process.exit(0);
});
