// Loaded into the bench's gateway process: answers the bench's requests for this process's own
// memory over the IPC channel, after a full collection so the figure is live objects only.
type Request = { kind: 'memory'; id: number };

process.on('message', (m: Request) => {
  if (m?.kind !== 'memory') return;
  const gc = (globalThis as { gc?: () => void }).gc;
  // Twice: the first pass may leave weakly held objects to the second.
  gc?.();
  gc?.();
  const { heapUsed, rss, external, arrayBuffers } = process.memoryUsage();
  process.send?.({ kind: 'memory', id: m.id, heapUsed, rss, external, arrayBuffers, gc: !!gc });
});
// The channel must not keep the gateway alive once it is asked to stop.
process.channel?.unref();
