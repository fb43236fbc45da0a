import os from 'node:os';
import QRCode from 'qrcode';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function isPrivate(address: string): boolean {
  return /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(address);
}

/**
 * The machine's own addresses that phones on the network can reach when the server listens on
 * `host`: none for a loopback address, this host's IPv4 addresses (private ranges first) for a
 * wildcard, and the address itself otherwise.
 */
export function networkAddresses(host: string, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (isLoopback(host)) return [];
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const found = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i.address);
  return [...new Set(found)].sort((a, b) => Number(isPrivate(b)) - Number(isPrivate(a)));
}

export function urlFor(protocol: 'http' | 'https', host: string, port: number): string {
  return `${protocol}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** Light modules around the code: the standard's quiet zone, without which some readers find no code. */
export const QUIET_ZONE = 4;

const LIGHT_DARK = '\x1b[47m\x1b[30m';
const RESET = '\x1b[0m';

/**
 * The address as a QR code drawn with half blocks (two rows of modules per line), dark on light
 * whatever the terminal's colours, with the whole quiet zone around it.
 */
export async function terminalQr(url: string): Promise<string> {
  const { modules } = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_ZONE;
  const dark = (x: number, y: number) => {
    const mx = x - QUIET_ZONE;
    const my = y - QUIET_ZONE;
    return mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
  };
  const lines: string[] = [];
  for (let y = 0; y < side; y += 2) {
    let line = '';
    for (let x = 0; x < side; x++) {
      const top = dark(x, y);
      const bottom = y + 1 < side && dark(x, y + 1);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(LIGHT_DARK + line + RESET);
  }
  return lines.join('\n');
}
