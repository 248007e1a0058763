// The station's self-signed certificate, made once and kept in the data folder so that a browser
// exception accepted by a developer survives restarts.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface CertPair {
  key: string;
  cert: string;
}

export async function loadOrCreateCert(dataDir: string): Promise<CertPair> {
  const keyPath = join(dataDir, 'localhost-key.pem');
  const certPath = join(dataDir, 'localhost-cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  }
  mkdirSync(dataDir, { recursive: true });
  const notAfter = new Date(Date.now() + 825 * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }, { name: 'organizationName', value: 'Kalvo Digital (local station)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, { type: 7, ip: '::1' }] },
    ],
  });
  // The key stays readable by its owner only.
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

/**
 * The certificate's public key as Chromium's --ignore-certificate-errors-spki-list names it
 * (base64 SHA-256 of the SubjectPublicKeyInfo). A browser launched with it trusts the station
 * without a certificate error, so its HTTP cache keeps answers (it keeps none from a server whose
 * certificate error it was told to ignore).
 */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
