// Preloaded into the backend process by the benchmarks (never part of the backend): answers
// requests from the parent over IPC with the main thread's longest event-loop delay and its RSS.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A full collection on request, so memory figures compare settled heaps rather than whenever the
// collector last ran.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.channel?.unref();

process.on('message', (msg: { t?: string; id?: number }) => {
  if (msg?.t === 'gc') {
    gc();
    const heapMb = process.memoryUsage().heapUsed / 2 ** 20;
    return void process.send?.({ t: 'gc', id: msg.id, heapMb });
  }
  if (msg?.t !== 'loop') return;
  const reply = {
    t: 'loop',
    id: msg.id,
    maxMs: histogram.max / 1e6,
    p99Ms: histogram.percentile(99) / 1e6,
    rssMb: process.memoryUsage().rss / 2 ** 20,
  };
  histogram.reset();
  process.send?.(reply);
});
