// Addresses the platform is handed from outside (a push subscription's endpoint) and then calls
// itself: they must lead to the public internet, never to this machine, its network or a cloud
// host's metadata service. The check runs when an address is handed in and again at each
// connection (through the lookup the connection uses), for a name may resolve elsewhere later.
import dns from 'node:dns';
import net from 'node:net';

const blocked = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(address, prefix, 'ipv6');
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** an IPv4 address written as IPv6 (::ffff:10.0.0.1) is judged as the IPv4 address it is */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1], family: 'ipv4' };
  return { address, family: net.isIPv6(address) ? 'ipv6' : 'ipv4' };
}

export function isLocalAddress(address: string): boolean {
  const a = plain(address);
  return blocked.check(a.address, a.family);
}

export function isLoopbackAddress(address: string): boolean {
  const a = plain(address);
  return loopback.check(a.address, a.family);
}

export interface OutsidePolicy {
  /** admits local addresses, and plain http on loopback (tests only) */
  allowLocal: boolean;
}

export class OutsideAddressError extends Error {}

/** Whether an address (already resolved) may be connected to for a URL of the given protocol. */
function checkAddress(address: string, protocol: string, policy: OutsidePolicy): void {
  if (protocol === 'http:' && !(policy.allowLocal && isLoopbackAddress(address))) {
    throw new OutsideAddressError('the address must use https');
  }
  if (!policy.allowLocal && isLocalAddress(address)) {
    throw new OutsideAddressError('the address leads to a local or private network');
  }
}

/** The URL's form: https (http only on loopback when local addresses are admitted), no credentials. */
export function parseOutsideUrl(text: string, policy: OutsidePolicy): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OutsideAddressError('the address is not a URL');
  }
  if (url.protocol !== 'https:' && !(policy.allowLocal && url.protocol === 'http:')) {
    throw new OutsideAddressError('the address must use https');
  }
  if (url.username || url.password) throw new OutsideAddressError('the address may not carry credentials');
  return url;
}

const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * Resolves the URL's host now and checks every address it names. A name that does not resolve
 * right now (no DNS on the way) passes: it leads nowhere yet, and the connection's own lookup
 * checks whatever it resolves to later.
 */
export async function checkOutsideUrl(text: string, policy: OutsidePolicy): Promise<URL> {
  const url = parseOutsideUrl(text, policy);
  const host = hostOf(url);
  let addresses: string[];
  if (net.isIP(host)) addresses = [host];
  else {
    try {
      addresses = (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address);
    } catch {
      addresses = [];
    }
  }
  for (const address of addresses) checkAddress(address, url.protocol, policy);
  return url;
}

/**
 * A `lookup` for http(s).request that refuses to connect to an address the policy does not admit:
 * the address checked is the one connected to.
 */
export function checkedLookup(protocol: string, policy: OutsidePolicy): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const list = found as unknown as dns.LookupAddress[];
      try {
        for (const a of list) checkAddress(a.address, protocol, policy);
      } catch (refusal) {
        return callback(refusal as NodeJS.ErrnoException, '', 0);
      }
      if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}
