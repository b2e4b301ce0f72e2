import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { Settings } from '../../settings.js';

/**
 * At most `connectionsPerAddress` open connections from one peer address: one host opening
 * thousands of idle ones would otherwise take every file descriptor. The peer is the
 * connection's own address, which behind a load balancer is the balancer's (see the README).
 */
export const connectionLimits = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const cap = settings.limits.connectionsPerAddress;
    if (cap === 0) return;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > cap) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
  },
  { name: 'connection-limits' },
);
