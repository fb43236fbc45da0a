import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';

export type TlsSetting =
  | { kind: 'files'; certFile: string; keyFile: string }
  /** Made on the first start in `dir`, reused after. */
  | { kind: 'self-signed'; dir: string };

export interface TlsMaterial {
  cert: string;
  key: string;
  certFile: string;
  /** Host names and addresses the certificate is valid for. */
  names: string[];
  /** Self-signed road: the authority's certificate, which phones install, and its file. */
  authority?: { cert: string; file: string };
}

/**
 * TLS 1.2 only with forward secrecy and authenticated encryption (GCM, ChaCha20-Poly1305): no CBC
 * suite, no CCM8 and its short tag. Every phone from Android 5 and iOS 9 on offers these. TLS 1.3
 * keeps its own three suites, all of them AEAD.
 */
export const SERVER_TLS_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

type CryptoKeys = Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[0]['keys'];

// Apple devices refuse server certificates valid for more than 825 days, even self-signed ones.
const SELF_SIGNED_DAYS = 800;
const RENEW_BEFORE_MS = 14 * 24 * 3600_000;

/** The certificate and key to serve HTTPS with; any fault is an error that names the file. */
export async function loadTls(setting: TlsSetting, addresses: string[], now = new Date()): Promise<TlsMaterial> {
  if (setting.kind === 'files') return readPair(setting.certFile, setting.keyFile, 'TLS_CERT', 'TLS_KEY');
  const certFile = path.join(setting.dir, 'cert.pem');
  const keyFile = path.join(setting.dir, 'key.pem');
  const authorityFile = path.join(setting.dir, 'authority.pem');
  if (fs.existsSync(certFile) || fs.existsSync(keyFile)) {
    const hint = `; delete ${setting.dir} to have a new certificate made`;
    const pair = readPair(certFile, keyFile, 'the self-signed certificate', 'its key', hint);
    const served = new crypto.X509Certificate(pair.cert);
    // An earlier release served an authority of its own and kept its key here: that one is replaced.
    const current = !served.ca && fs.existsSync(authorityFile);
    if (current && new Date(served.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS) {
      const authority = readText(authorityFile, 'the certificate authority', hint);
      return { ...pair, authority: { cert: authority, file: authorityFile } };
    }
  }
  return makeSelfSigned(setting.dir, { certFile, keyFile, authorityFile }, addresses, now);
}

function readPair(certFile: string, keyFile: string, certName: string, keyName: string, hint = ''): TlsMaterial {
  const cert = readText(certFile, certName, hint);
  const key = readText(keyFile, keyName, hint);
  let certificate: crypto.X509Certificate;
  try {
    certificate = new crypto.X509Certificate(cert);
  } catch {
    throw new Error(`${certName} (${certFile}) is not a PEM certificate${hint}`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new Error(`${keyName} (${keyFile}) is not a PEM private key (or it is encrypted)${hint}`);
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw new Error(`${keyName} (${keyFile}) is not the key of the certificate in ${certFile}${hint}`);
  return { cert, key, certFile, names: namesOf(certificate) };
}

function readText(file: string, name: string, hint: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : String(code ?? error);
    throw new Error(`${name} (${file}) cannot be read: ${why}${hint}`);
  }
}

function namesOf(certificate: crypto.X509Certificate): string[] {
  return (certificate.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/^(DNS|IP Address):/, ''))
    .filter((name) => name !== '');
}

/**
 * A one-off authority that may vouch only for this machine's names and addresses (name
 * constraints), and the server's certificate signed by it. The authority's key lives only in
 * memory here: nothing can issue another certificate that phones trusting it would accept.
 */
async function makeSelfSigned(
  dir: string,
  files: { certFile: string; keyFile: string; authorityFile: string },
  addresses: string[],
  now: Date,
): Promise<TlsMaterial> {
  x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const authorityKeys = (await webcrypto.subtle.generateKey(algorithm, false, [
    'sign',
    'verify',
  ])) as unknown as CryptoKeys;
  const serverKeys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as unknown as CryptoKeys;
  const hostname = os.hostname();
  const dnsNames = [...new Set(['localhost', hostname, `${hostname}.local`].filter((n) => /^[A-Za-z0-9.-]+$/.test(n)))];
  const ips = [...new Set(['127.0.0.1', '::1', ...addresses])];
  const label = hostname.replace(/[,=+<>#;"\\]/g, '');
  const notBefore = new Date(now.getTime() - 3600_000);
  const notAfter = new Date(now.getTime() + SELF_SIGNED_DAYS * 24 * 3600_000);
  const names = new x509.SubjectAlternativeNameExtension([
    ...dnsNames.map((value) => ({ type: 'dns' as const, value })),
    ...ips.map((value) => ({ type: 'ip' as const, value })),
  ]);
  const authority = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=Velmora server authority for ${label}, O=Velmora`,
    notBefore,
    notAfter,
    signingAlgorithm: algorithm,
    keys: authorityKeys,
    extensions: [
      // A phone trusts a certificate it installs by hand only as an authority; this one signs
      // the server's certificate and nothing under it.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraints(dnsNames, ips),
      await x509.SubjectKeyIdentifierExtension.create(authorityKeys.publicKey),
    ],
  });
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=Velmora server on ${label}, O=Velmora`,
    issuer: authority.subject,
    notBefore,
    notAfter,
    signingAlgorithm: algorithm,
    publicKey: serverKeys.publicKey,
    signingKey: authorityKeys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      names,
      await x509.AuthorityKeyIdentifierExtension.create(authorityKeys.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(serverKeys.publicKey),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', serverKeys.privateKey as webcrypto.CryptoKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64').replace(/.{64}/g, '$&\n').trimEnd()}\n-----END PRIVATE KEY-----\n`;
  const authorityPem = authority.toString('pem') + '\n';
  // The chain: the server's certificate, then the authority's.
  const cert = certificate.toString('pem') + '\n' + authorityPem;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(files.keyFile, key, { mode: 0o600 });
  fs.chmodSync(files.keyFile, 0o600);
  fs.writeFileSync(files.certFile, cert, { mode: 0o644 });
  fs.writeFileSync(files.authorityFile, authorityPem, { mode: 0o644 });
  return {
    cert,
    key,
    certFile: files.certFile,
    names: [...dnsNames, ...ips],
    authority: { cert: authorityPem, file: files.authorityFile },
  };
}

function serialNumber(): string {
  // A positive number: the first bit clear.
  return crypto
    .randomBytes(16)
    .toString('hex')
    .replace(/^[89a-f]/, '1');
}

/** Permits exactly these names and single addresses; @peculiar/x509 has no class for this extension. */
function nameConstraints(dnsNames: string[], ips: string[]): x509.Extension {
  const subtree = (base: GeneralName) => new GeneralSubtree({ base });
  const permitted = new GeneralSubtrees([
    ...dnsNames.map((dNSName) => subtree(new GeneralName({ dNSName }))),
    ...ips.map((ip) => subtree(new GeneralName({ iPAddress: `${ip}/${ip.includes(':') ? 128 : 32}` }))),
  ]);
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}
