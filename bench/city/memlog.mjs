// Loaded into each of the city's server processes (`node --expose-gc --import`): once a second, the
// process's memory by kind and its open sockets, for the table's breakdown; on SIGUSR2, a full
// collection first, so that the line tells live objects from garbage not yet collected. The server
// itself never reads it.
import { appendFileSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';

const file = process.env.VYN_CITY_MEMORY_LOG;
if (file) {
  const note = (collected) => {
    const m = process.memoryUsage();
    const sockets = process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, s.space_size]));
    const newSpace = spaces.new_space ?? 0;
    const oldSpace = spaces.old_space ?? 0;
    appendFileSync(
      file,
      `${JSON.stringify({ at: Date.now(), ...m, newSpace, oldSpace, sockets, collected })}\n`,
    );
  };
  setInterval(() => note(false), 1000).unref();
  process.on('SIGUSR2', () => {
    globalThis.gc?.();
    note(true);
  });
}
