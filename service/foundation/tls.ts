// The service's self-signed certificate for localhost, 127.0.0.1 and the
// extra host names it is asked for (the public storefront host), made on
// first start and kept in the data folder; reused while it stays valid and
// names them all.

import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generate } from 'selfsigned';

/**
 * Both fields hold PEM text and belong to one key pair: a stored pair is handed out only after
 * checkPrivateKey has confirmed the match.
 */
export interface TlsMaterial {
  cert: string;
  key: string;
}

const CERT_FILE = 'localhost-cert.pem';
const KEY_FILE = 'localhost-key.pem';
/**
 * With the renewal margin of 7 days, a certificate made on day 0 is reused until about day 358;
 * the first start after that makes a new one.
 */
const VALID_DAYS = 365;
/** A certificate this close to its end is replaced at start. */
const RENEW_BEFORE_MS = 7 * 86_400_000;

export async function loadOrCreateCertificate(
  dataDir: string,
  nowMs: number = Date.now(),
  extraHosts: readonly string[] = [],
): Promise<TlsMaterial> {
  const dir = join(dataDir, 'tls');
  // The mode applies only to folders this call creates; a folder that already exists keeps its own
  // and raises no error.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const certPath = join(dir, CERT_FILE);
  const keyPath = join(dir, KEY_FILE);
  const existing = readExisting(certPath, keyPath, nowMs, extraHosts);
  if (existing !== null) return existing;

  // Dated five minutes back, so a client whose clock runs slightly behind does not find the
  // certificate not yet valid.
  const notBefore = new Date(nowMs - 5 * 60_000);
  const notAfter = new Date(nowMs + VALID_DAYS * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...extraHosts.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  // The key goes first. If the process ends before the certificate is written, the new key no
  // longer matches the old certificate, so the next start generates both again.
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private };
}

function readExisting(
  certPath: string,
  keyPath: string,
  nowMs: number,
  extraHosts: readonly string[],
): TlsMaterial | null {
  // Missing files on a first start, unreadable PEM text and a malformed key all throw in here and
  // end as null, which makes the caller generate a new pair.
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    const x509 = new X509Certificate(cert);
    const sans = x509.subjectAltName ?? '';
    // Extra hosts are compared with whole entries of the comma-separated list: for the host shop,
    // an entry DNS:shop2 does not count.
    const fresh =
      Date.parse(x509.validFrom) <= nowMs &&
      Date.parse(x509.validTo) - RENEW_BEFORE_MS > nowMs &&
      sans.includes('DNS:localhost') &&
      sans.includes('IP Address:127.0.0.1') &&
      extraHosts.every((host) => sans.split(', ').includes(`DNS:${host}`)) &&
      x509.checkPrivateKey(createPrivateKey(key));
    return fresh ? { cert, key } : null;
  } catch {
    return null;
  }
}
