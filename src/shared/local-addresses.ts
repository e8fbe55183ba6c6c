// Loopback, private, link-local and unspecified addresses: the machine's and the local
// network's own services, which page script or a confined command must not reach unasked.
import { BlockList, isIP } from 'node:net';

const LOCAL_RANGES = (() => {
  const list = new BlockList();
  for (const [net, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) list.addSubnet(net, prefix, 'ipv4');
  for (const [net, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) list.addSubnet(net, prefix, 'ipv6');
  return list;
})();

/** Whether an IP address (IPv4-mapped IPv6 included) is a local one; a name is not an address. */
export function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = family === 6 ? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] : undefined;
  if (mapped) return LOCAL_RANGES.check(mapped, 'ipv4');
  return LOCAL_RANGES.check(address, family === 6 ? 'ipv6' : 'ipv4');
}
