import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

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
}

// Apple devices refuse server certificates valid for more than 825 days, even self-signed ones.
type SelfSignedParams = Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[0];

const SELF_SIGNED_DAYS = 800;
const RENEW_BEFORE_MS = 14 * 24 * 3600_000;

/** The certificate and key to serve HTTPS with; any fault is an error that names the file. */
export async function loadTls(setting: TlsSetting, addresses: string[], now = new Date()): Promise<TlsMaterial> {
  if (setting.kind === 'files') return readPair(setting.certFile, setting.keyFile, 'TLS_CERT', 'TLS_KEY');
  const certFile = path.join(setting.dir, 'cert.pem');
  const keyFile = path.join(setting.dir, 'key.pem');
  if (fs.existsSync(certFile) || fs.existsSync(keyFile)) {
    const hint = `; delete ${setting.dir} to have a new certificate made`;
    const pair = readPair(certFile, keyFile, 'the self-signed certificate', 'its key', hint);
    if (new Date(new crypto.X509Certificate(pair.cert).validTo).getTime() - now.getTime() > RENEW_BEFORE_MS)
      return pair;
  }
  return makeSelfSigned(setting.dir, certFile, keyFile, addresses, now);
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

async function makeSelfSigned(
  dir: string,
  certFile: string,
  keyFile: string,
  addresses: string[],
  now: Date,
): Promise<TlsMaterial> {
  x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ])) as unknown as SelfSignedParams['keys'];
  const hostname = os.hostname();
  const dnsNames = [...new Set(['localhost', hostname, `${hostname}.local`].filter((n) => /^[A-Za-z0-9.-]+$/.test(n)))];
  const ips = [...new Set(['127.0.0.1', '::1', ...addresses])];
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: crypto
      .randomBytes(16)
      .toString('hex')
      .replace(/^[89a-f]/, '1'),
    name: `CN=Velmora server on ${hostname.replace(/[,=+<>#;"\\]/g, '')}, O=Velmora`,
    notBefore: new Date(now.getTime() - 3600_000),
    notAfter: new Date(now.getTime() + SELF_SIGNED_DAYS * 24 * 3600_000),
    signingAlgorithm: algorithm,
    keys,
    extensions: [
      // A phone trusts a certificate it installs by hand only as an authority of its own.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyCertSign, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...dnsNames.map((value) => ({ type: 'dns' as const, value })),
        ...ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64').replace(/.{64}/g, '$&\n').trimEnd()}\n-----END PRIVATE KEY-----\n`;
  const cert = certificate.toString('pem') + '\n';
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, key, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, cert, { mode: 0o644 });
  return { cert, key, certFile, names: [...dnsNames, ...ips] };
}
