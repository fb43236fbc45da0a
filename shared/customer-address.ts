/**
 * Whether a customer on mobile data can open links to this address. Loopback, private-network,
 * link-local and .local names answer only inside the wash (or on the server itself).
 */
export function insideOnly(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  host = host.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  // A name without a dot is only known on the network it was given on.
  if (!host.includes('.') && !host.includes(':')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 127 ||
      a === 10 ||
      a === 0 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (host.includes(':')) {
    if (host === '::1' || host === '::') return true;
    // An IPv4 address written as IPv6 (URL writes it in hex: ::ffff:a00:1)
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
    if (mapped) {
      const [hi, lo] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
      return insideOnly(`http://${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}/`);
    }
    const first = parseInt(host.split(':')[0] || '0', 16);
    // fe80::/10 link-local, fc00::/7 unique-local
    return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00;
  }
  return false;
}

/** What the owner and staff are told when customers' links cannot be opened outside the wash. */
export function insideOnlyWarning(address: string): string {
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    // shown as given
  }
  return (
    `Customers outside the wash cannot open receipt links: ${host} is an address of this network only. ` +
    'Ask whoever runs the server to set PUBLIC_URL to its public https address.'
  );
}
