// The push services the server may send to. A subscription names its own endpoint, so without this
// list anybody could make the server send requests to an address of their choosing. The list is
// checked when a subscription is registered and again before every send, with the addresses the
// host resolves to: a name on the list that points into a private network is not sent to.
import { BlockList, isIP } from 'node:net';

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443' };

interface Origin {
  scheme: string;
  host: string;
  port: string;
  /** "https://*.example.com": any subdomain of example.com, not example.com itself. */
  subdomains: boolean;
}

function originOf(entry: string): Origin {
  const subdomains = entry.includes('://*.');
  const url = new URL(entry.replace('://*.', '://'));
  return {
    scheme: url.protocol,
    host: url.hostname.toLowerCase(),
    port: url.port || (defaultPorts[url.protocol] ?? ''),
    subdomains,
  };
}

type EndpointCheck = (endpoint: string) => boolean;

/**
 * The endpoint in its canonical URL form ("https:fcm.googleapis.com/x" and " https://FCM…/x"
 * become "https://fcm.googleapis.com/x"); undefined when it is not an absolute http(s) address.
 */
export function canonicalEndpoint(endpoint: string): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  return /^https?:$/.test(url.protocol) ? url.href : undefined;
}

/** A check against the list; each entry as `PUSH_SERVICE_HOSTS` writes it. */
export function allowedEndpoints(entries: readonly string[]): EndpointCheck {
  const origins = entries.map(originOf);
  return (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username !== '' || url.password !== '') return false;
    const host = url.hostname.toLowerCase();
    const port = url.port || (defaultPorts[url.protocol] ?? '');
    return origins.some(
      (origin) =>
        origin.scheme === url.protocol &&
        origin.port === port &&
        (origin.subdomains ? host.endsWith(`.${origin.host}`) : host === origin.host),
    );
  };
}

// Addresses no push service on the internet has: unspecified, loopback, private, shared (CGNAT),
// link-local, unique-local, multicast and reserved.
const internal = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  internal.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  internal.addSubnet(network, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped IPv6 one ("::ffff:127.0.0.1"), else the address itself. */
function unmapped(address: string): string {
  const mapped = /^::ffff:(?:([0-9.]+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (mapped === null) return address;
  if (mapped[1] !== undefined) return mapped[1];
  const high = parseInt(mapped[2]!, 16);
  const low = parseInt(mapped[3]!, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

export function isInternalAddress(address: string): boolean {
  const plain = unmapped(address.toLowerCase());
  const family = isIP(plain);
  if (family === 0) return true;
  return internal.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

export type Lookup = (host: string) => Promise<readonly string[]>;

/**
 * Why the server must not send to this endpoint now, or undefined when it may: off the list, or its
 * host resolves to an internal address that the list does not name literally (a push service of
 * one's own on the local network is named by its address). Rejects when the lookup fails.
 *
 * The request itself resolves the name once more; a push service's own DNS is not the attacker's,
 * so the gap between the two lookups is left open.
 */
export function sendCheck(
  entries: readonly string[],
  lookup: Lookup,
): (endpoint: string) => Promise<string | undefined> {
  const allowed = allowedEndpoints(entries);
  const literal = new Set(
    entries.map((entry) => originOf(entry).host.replace(/^\[|\]$/g, '')).filter((host) => isIP(host) !== 0),
  );
  return async (endpoint) => {
    if (!allowed(endpoint)) return 'not on the push service list';
    const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
    // A lookup that fails throws: that is worth another try, not a refusal.
    const addresses = isIP(host) === 0 ? await lookup(host) : [host];
    if (addresses.length === 0) return "the push service's name resolves to no address";
    const inside = addresses.find((address) => isInternalAddress(address) && !literal.has(address));
    return inside === undefined ? undefined : `the push service resolves to the internal address ${inside}`;
  };
}
