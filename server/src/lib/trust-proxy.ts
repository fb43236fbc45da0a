import net from 'node:net';

/**
 * Whose X-Forwarded-For, -Host and -Proto headers are believed: nobody's (false), the proxies at
 * these addresses or networks, or the nearest `n` hops (only for a server that nothing but its
 * proxy can reach). Never every caller's: that would let any client choose its own address.
 */
export type TrustProxySetting = false | number | string[];

/** Names the address matcher of Fastify (proxy-addr) knows for groups of addresses. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const OFF = /^(|0|off|false|no)$/i;
const EVERYONE = /^(true|yes|on|all|\*)$/i;

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function problem(value: string, why: string): Error {
  return new Error(`TRUST_PROXY ${why}, not "${value}"`);
}

/** One entry of the list: an address, a network in CIDR form, or one of the named ranges. */
function proxyEntry(entry: string, value: string): string {
  const lower = entry.toLowerCase();
  if (NAMED_RANGES.has(lower)) return lower;
  const [address = '', prefix, extra] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined)
    throw problem(value, 'names the proxies by address or network (10.0.0.5, 10.0.0.0/24, loopback)');
  if (prefix !== undefined) {
    const bits = Number(prefix);
    const max = family === 4 ? 32 : 128;
    if (!/^\d+$/.test(prefix) || bits > max) throw problem(value, `has a network prefix of 0 to ${max}`);
    // A network that holds every address believes every caller.
    if (bits === 0) throw problem(value, 'may not trust every address');
  }
  return entry;
}

/**
 * Reads TRUST_PROXY: unset or off; a comma-separated list of the proxies' addresses, networks
 * (CIDR) or `loopback`, `linklocal`, `uniquelocal`; or a hop count, which believes whatever
 * connects and so is taken only while the server listens on a loopback address (`host`).
 */
export function parseTrustProxy(raw: string | undefined, host: string): TrustProxySetting {
  const value = (raw ?? '').trim();
  if (OFF.test(value)) return false;
  if (EVERYONE.test(value)) {
    throw problem(
      value,
      "names the proxy now (TRUST_PROXY=127.0.0.1 for one on this machine): 'on' believed every caller",
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (!isLoopbackHost(host)) {
      throw problem(
        value,
        `as a hop count believes whoever connects, so it needs a HOST only the proxy reaches (127.0.0.1); with HOST=${host} name the proxy's address`,
      );
    }
    return hops;
  }
  return value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '')
    .map((e) => proxyEntry(e, value));
}

/** The setting in the form Fastify takes (whose typings lack the hop count it supports). */
export function fastifyTrustProxy(
  setting: TrustProxySetting,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}
