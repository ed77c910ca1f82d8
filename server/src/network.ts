// Addresses as the gateway judges them: who the client is (through trusted proxies only), which
// addresses share one allowance (an IPv6 /64 is one subscriber), which names reach this server.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** An address without its IPv4-mapped prefix or zone, IPv6 in lower case. */
export function plainAddress(address: string): string {
  const trimmed = address.trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '').toLowerCase();
  return trimmed.startsWith('::ffff:') && isIP(trimmed.slice(7)) === 4 ? trimmed.slice(7) : trimmed;
}

export function isLoopback(address: string): boolean {
  const plain = plainAddress(address);
  if (plain === 'localhost') return true;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return isIP(plain) === 6 && expandIPv6(plain).every((group, index) => (index < 7 ? group === 0 : group === 1));
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included). */
function expandIPv6(address: string): number[] {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) => parseInt(group || '0', 16));
}

/**
 * The key of the allowance an address spends: the address itself for IPv4, its /64 for IPv6,
 * since one subscriber is usually handed a whole /64 and could otherwise rotate through it.
 */
export function networkKey(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  const groups = expandIPv6(plain);
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/**
 * The client behind a request: the socket's peer, or, when that peer is a trusted proxy, the
 * last address of X-Forwarded-For that is not itself a trusted proxy.
 */
export function clientOf(peer: string, forwardedFor: string | string[] | undefined, trusted: ReadonlySet<string>): string {
  let client = plainAddress(peer);
  if (!trusted.has(client) || forwardedFor === undefined) return client;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map(plainAddress);
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    const hop = hops[index];
    if (!isIP(hop)) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}

export function trustedSet(addresses: readonly string[]): Set<string> {
  return new Set(addresses.map(plainAddress));
}

const hostPart = (address: string) => (address.includes(':') ? `[${address}]` : address);

/**
 * The origins the page may write from, and the Host values the gateway answers to. Configured
 * public origins first; the listen address always, with its loopback or interface aliases.
 */
export function servedOrigins(publicOrigins: readonly string[], listenHost: string, port: number): { origins: Set<string>; hosts: Set<string> } {
  const origins = new Set<string>();
  const hosts = new Set<string>();
  for (const origin of publicOrigins) {
    const url = new URL(origin);
    origins.add(url.origin);
    hosts.add(url.host);
  }
  const names = new Set<string>();
  const host = plainAddress(listenHost);
  if (isLoopback(host)) for (const name of ['localhost', '127.0.0.1', '::1', host]) names.add(name);
  else if (host === '0.0.0.0' || host === '::' || host === '') {
    names.add('localhost');
    for (const entries of Object.values(networkInterfaces())) for (const entry of entries ?? []) names.add(plainAddress(entry.address));
  } else names.add(host);
  for (const name of names) {
    const authority = `${hostPart(name)}:${port}`;
    hosts.add(authority);
    if (port === 80) hosts.add(hostPart(name));
    // Without a configured public origin, the listen address is where the page comes from.
    if (publicOrigins.length === 0) origins.add(`http://${port === 80 ? hostPart(name) : authority}`);
  }
  return { origins, hosts };
}

/** Checks the shape of a configured public origin: http(s), a host, nothing after it. */
export function checkPublicOrigin(origin: string): void {
  let url: URL | undefined;
  try {
    url = new URL(origin);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin.replace(/\/$/, '')) {
    throw new Error(`NEMI_PUBLIC_ORIGIN invalide : ${origin} (attendu : https://nom.exemple, sans chemin)`);
  }
}
