import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import fp from 'fastify-plugin';
import type { Settings, TrustProxy } from '../../settings.js';

/** Whether a connection's own peer is a proxy of `TRUST_PROXY`, which carries many clients. */
function trustedPeer(trustProxy: TrustProxy): (address: string) => boolean {
  if (typeof trustProxy === 'boolean') return () => trustProxy;
  // A number of hops believes the nearest peers, whoever they are.
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const trusts = proxyAddr.compile(trustProxy);
  return (address) => trusts(address, 0);
}

/**
 * At most `connectionsPerAddress` open connections from one peer address: one host opening
 * thousands of idle ones would otherwise take every file descriptor. A trusted proxy is not
 * capped: every client behind it shares its address, and it caps its own clients.
 */
export const connectionLimits = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const cap = settings.limits.connectionsPerAddress;
    if (cap === 0) return;
    const trusted = trustedPeer(settings.trustProxy);
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (trusted(address)) return;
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
