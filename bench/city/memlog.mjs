// Loaded into each of the city's server processes (`node --expose-gc --import`): once a second, the
// process's memory by kind and its open sockets, for the table's breakdown; on SIGUSR2, a full
// collection first, so that the line tells live objects from garbage not yet collected. The server
// itself never reads it.
import { appendFileSync } from 'node:fs';
import { PerformanceObserver, constants, monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';

const file = process.env.VYN_CITY_MEMORY_LOG;
if (file) {
  // The collector's work since the start: all of it, and the full collections' apart (their pauses
  // stop the event loop longest).
  const gc = { ms: 0, majorMs: 0, majors: 0, longestMs: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.ms += e.duration;
      gc.longestMs = Math.max(gc.longestMs, e.duration);
      if (e.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
        gc.majors++;
        gc.majorMs += e.duration;
      }
    }
  }).observe({ entryTypes: ['gc'] });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const note = (collected) => {
    const m = process.memoryUsage();
    const sockets = process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, s.space_size]));
    const newSpace = spaces.new_space ?? 0;
    const oldSpace = spaces.old_space ?? 0;
    const loopP99Ms = delay.percentile(99) / 1e6;
    const line = { at: Date.now(), ...m, newSpace, oldSpace, sockets, collected, gc, loopP99Ms };
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  };
  setInterval(() => note(false), 1000).unref();
  process.on('SIGUSR2', () => {
    globalThis.gc?.();
    note(true);
  });
}
