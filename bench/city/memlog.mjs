// Loaded into each of the city's server processes (`node --import`): once a second, the process's
// memory by kind and its open sockets, for the table's breakdown. The server itself never reads it.
import { appendFileSync } from 'node:fs';

const file = process.env.VYN_CITY_MEMORY_LOG;
if (file) {
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    const sockets = process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    appendFileSync(file, `${JSON.stringify({ at: Date.now(), ...m, sockets })}\n`);
  }, 1000);
  timer.unref();
}
