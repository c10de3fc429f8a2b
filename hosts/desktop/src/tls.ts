import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

/** A certificate made at start for the served hosts, and what Chromium needs to trust it. */
export interface ServingCertificate {
  readonly keyPem: string;
  readonly certPem: string;
  /** Base64 SHA-256 of the certificate's public key info, for Chromium's SPKI allow-list. */
  readonly spkiSha256: string;
}

/** A fresh key and a one-day certificate whose alternative names are exactly `hosts`. */
export function makeCertificate(hosts: readonly string[]): ServingCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicPem);
  // A positive serial: the first byte's high bit stays clear.
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 24 * 60 * 60 * 1000);
  const subject = [{ name: 'commonName', value: hosts[0] ?? 'localhost' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2, value })) },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());

  const spkiDer = createPublicKey(publicPem).export({ type: 'spki', format: 'der' });
  return {
    keyPem,
    certPem: forge.pki.certificateToPem(cert),
    spkiSha256: createHash('sha256').update(spkiDer).digest('base64'),
  };
}
