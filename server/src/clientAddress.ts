import { BlockList, isIPv4 } from 'node:net';
import type { Server } from 'node:http';

/** An IPv4 address as Node may report it on a dual-stack socket. */
const plain = (address: string) => (address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address);

/** Whether an address is one of the trusted proxies (addresses or CIDR blocks). */
export function trustedProxies(entries: string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    if (!address) return false;
    const a = plain(address);
    return list.check(a, isIPv4(a) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Closes at once a connection beyond `max` open ones of its client address, so that one client
 * cannot take the connections of the whole service. A trusted proxy carries many clients: no cap.
 */
export function capConnectionsPerAddress(server: Server, max: number, exempt: (address: string | undefined) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
