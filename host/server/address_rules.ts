/**
 * Which addresses the host's relays may open for a page. What a page asks for is steered
 * by outside answers (a redirect, a station's logo address, an update's download link), so
 * a relay resolves a name itself, checks every address it got, and connects to the address
 * it checked: a second look-up could answer otherwise. Loopback opens only where a relay's
 * name map leads.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

export type AddressKind = 'loopback' | 'unspecified' | 'link-local' | 'private' | 'multicast' | 'reserved';

/** Resolves a name to every address it has, in the order a connection would try them. */
export type Lookup = (hostname: string) => Promise<readonly { address: string; family: number }[]>;

export const systemLookup: Lookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

// IPv4-mapped IPv6 addresses (::ffff:a.b.c.d) match the IPv4 rows: BlockList maps them.
const ranges: readonly [network: string, prefix: number, family: 'ipv4' | 'ipv6', kind: AddressKind][] = [
  ['0.0.0.0', 8, 'ipv4', 'unspecified'],
  ['10.0.0.0', 8, 'ipv4', 'private'],
  // Carrier-grade NAT: the provider's own network, never a service of the outside world.
  ['100.64.0.0', 10, 'ipv4', 'private'],
  ['127.0.0.0', 8, 'ipv4', 'loopback'],
  // Also where cloud machines answer for their metadata and credentials.
  ['169.254.0.0', 16, 'ipv4', 'link-local'],
  ['172.16.0.0', 12, 'ipv4', 'private'],
  ['192.168.0.0', 16, 'ipv4', 'private'],
  ['224.0.0.0', 4, 'ipv4', 'multicast'],
  ['240.0.0.0', 4, 'ipv4', 'reserved'],
  ['::', 128, 'ipv6', 'unspecified'],
  ['::1', 128, 'ipv6', 'loopback'],
  // The old IPv4-compatible form (::a.b.c.d): no outside service has one.
  ['::', 96, 'ipv6', 'reserved'],
  ['fc00::', 7, 'ipv6', 'private'],
  ['fe80::', 10, 'ipv6', 'link-local'],
  ['ff00::', 8, 'ipv6', 'multicast'],
];

// A kind's list is checked in the order of its first row, so "::" and "::1" are named before the
// reserved row that holds them.
const lists = new Map<AddressKind, BlockList>();
for (const [network, prefix, family, kind] of ranges) {
  if (!lists.has(kind)) lists.set(kind, new BlockList());
  lists.get(kind)!.addSubnet(network, prefix, family);
}

/** The special range an IP address lies in, or null for an address of the outside world. */
export function addressKind(address: string): AddressKind | null {
  const family = isIP(address);
  if (family === 0) throw new Error(`not an IP address: ${address}`);
  const type = family === 4 ? 'ipv4' : 'ipv6';
  for (const [kind, list] of lists) if (list.check(address, type)) return kind;
  return null;
}

/**
 * The address to connect to for a host name or IP literal (IPv6 with or without brackets):
 * the first one the look-up gave, when `allowed` takes the kind of every one of them, else
 * null. A failed look-up rejects with its error.
 */
export async function checkedAddress(hostname: string, allowed: (kind: AddressKind | null) => boolean, lookup: Lookup): Promise<string | null> {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  const addresses = isIP(bare) !== 0 ? [bare] : (await lookup(bare)).map((a) => a.address);
  if (addresses.length === 0) throw Object.assign(new Error(`no address for ${bare}`), { code: 'ENOTFOUND' });
  return addresses.every((address) => allowed(addressKind(address))) ? addresses[0]! : null;
}
