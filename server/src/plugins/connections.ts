import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/**
 * At most `connectionsPerAddress` open connections from one address; more are closed at once, so
 * that one caller cannot use up the process's open files. Behind a proxy every connection comes
 * from the proxy, which keeps its own limits, so the cap is off there.
 */
export const connections = fp(
  async (app) => {
    const { config } = app.vyn;
    const cap = config.http.connectionsPerAddress;
    if (cap === 0 || config.trustProxy !== false) return;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const n = open.get(address) ?? 0;
      if (n >= cap) {
        socket.destroy();
        return;
      }
      open.set(address, n + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  },
  { name: 'vyn-connections', dependencies: ['vyn-settings'] },
);
