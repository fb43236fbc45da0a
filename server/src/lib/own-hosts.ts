import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyRequest } from 'fastify';

/**
 * The names and addresses this machine answers to: its host name (and its .local name), every
 * address of its network interfaces, localhost, and the names its certificate is made for. A Host
 * header outside these came from the caller, not from the address the phone was given.
 */
export function ownHostNames(certificate?: string, interfaces = os.networkInterfaces()): Set<string> {
  const hostname = os.hostname().toLowerCase();
  const names = new Set(['localhost', hostname, `${hostname}.local`]);
  for (const list of Object.values(interfaces)) for (const i of list ?? []) names.add(i.address.toLowerCase());
  if (certificate) {
    const alt = new crypto.X509Certificate(certificate).subjectAltName ?? '';
    for (const part of alt.split(',')) {
      const match = /^\s*(?:DNS|IP Address):(.+)$/.exec(part);
      if (match) names.add(match[1]!.trim().toLowerCase());
    }
  }
  return names;
}

/**
 * Where a customer's link points: the address the phone used when it is one of the server's own,
 * else the address the connection actually reached, which the caller cannot choose.
 */
export function ownBaseUrl(request: FastifyRequest, own: Set<string>): string {
  const hostname = request.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (own.has(hostname)) return `${request.protocol}://${request.host}`;
  const socket = request.raw.socket;
  const address = (socket?.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  const port = socket?.localPort;
  return `${request.protocol}://${host}${port ? `:${port}` : ''}`;
}
